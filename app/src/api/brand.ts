import { BrandPaths, type BrandRef, type Envelope, type SignGroup } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request } from '@/utils/request';

export type { SignGroup, SignMarque, SignMaker } from '@orvanta/contract';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The marque and maker catalogue of the sales brands screen. */
export const BrandApi = {
  /** Every maker, flat. */
  getBrandList(): Promise<Envelope<BrandRef[]>> {
    return request<BrandRef[]>({ url: url(BrandPaths.brandList) });
  },

  /** The marques under their initial letters, each with its makers. */
  getSignAndBrandList(): Promise<Envelope<SignGroup[]>> {
    return request<SignGroup[]>({ url: url(BrandPaths.signBrand) });
  },

  /** The address of a marque's logo picture. */
  logoUrl(sid: number): string {
    return `${AppConfig.LOGO_HOST}logo_icon/${sid}_120.jpg`;
  },
};
