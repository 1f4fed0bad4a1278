/** Form fields of the version check. */
export interface VersionCheckRequest {
  version: string;
}

/** `data` of the version check answer. */
export interface VersionCheckData {
  /** 1: an update package exists for this version. */
  update: 0 | 1;
  /** Address of the update package; empty when there is none. */
  wgtUrl: string;
  /** SHA-256 (hex) of the package; the app installs nothing whose digest differs. */
  sha256: string;
  /** Version name of the offered package; empty when there is none. */
  version: string;
}
