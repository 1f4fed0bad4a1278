/** The marque and maker catalogue the sales brands screen lists, and the profile picture upload. */
export const BrandPaths = {
  /** The makers a consultant may sell, flat; answers `BrandRef[]`. */
  brandList: '/jike/user/brand-list',
  /** The marques grouped by initial letter, each with its makers; answers `SignGroup[]`. */
  signBrand: '/product/product/sign-brand',
} as const;

export const UploadPaths = {
  /** Multipart, the picture under "file", with the sign-in header; `data` is the stored picture's address. */
  userPicture: '/jike/user/upload',
} as const;

/** A maker (the `brands` of a consultant's `brand_list`). */
export interface SignMaker {
  bid: number;
  bname: string;
}

/** A marque: the car make a customer knows, with the makers building it. */
export interface SignMarque {
  sid: number;
  sname: string;
  brandList: SignMaker[];
}

export interface SignGroup {
  letter: string;
  signList: SignMarque[];
}
