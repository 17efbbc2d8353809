/** The stored provider sign-in: one row of `zavrin_auth`. */
export interface ZavrinAuthRecord {
  /** Encrypted by the account service's own cipher before it arrives. */
  encryptedUsername: string;
  encryptedPassword: string;
  userId: string | null;
  /** Plain here; the repository stores it encrypted with the settings cipher. */
  token: string;
}
