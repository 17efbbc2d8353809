/*
 * The sign-in gate: workspace operations may run exactly while the Zavrin
 * account is signed in. It keeps no state; every call asks the getter again,
 * so a sign-in or sign-out takes effect on the next call.
 */

export const betaAccessRequiredMessage = "请先登录Zavrin云账号";

export class BetaAccessRequiredError extends Error {
  constructor(message: string = betaAccessRequiredMessage) {
    super(message);
    this.name = "BetaAccessRequiredError";
  }
}

export interface ZavrinAuthState {
  status: "logged_in" | "logged_out";
  username: string | null;
  userId: string | null;
}

export type BetaAccessState =
  | { status: "allowed"; zavrinUserId: string; username: string | null; error?: undefined }
  | { status: "login_required"; zavrinUserId: null; username: null; error?: string };

export interface BetaAccessServiceOptions {
  getZavrinAuthState: () => Promise<ZavrinAuthState>;
}

export class BetaAccessService {
  private readonly getZavrinAuthState: () => Promise<ZavrinAuthState>;

  constructor(options: BetaAccessServiceOptions) {
    this.getZavrinAuthState = options.getZavrinAuthState;
  }

  /** The allowed state; fails with `BetaAccessRequiredError`, or with the getter's own failure unchanged. */
  async ensureAllowed(): Promise<BetaAccessState> {
    const auth = await this.getZavrinAuthState();
    if (auth?.status !== "logged_in") throw new BetaAccessRequiredError();
    return {
      status: "allowed",
      zavrinUserId: typeof auth.userId === "string" ? auth.userId : "",
      username: typeof auth.username === "string" ? auth.username : null,
    };
  }

  /** Never rejects: any failure becomes "login_required" with its message. */
  async getState(): Promise<BetaAccessState> {
    try {
      return await this.ensureAllowed();
    } catch (failure) {
      return { status: "login_required", zavrinUserId: null, username: null, error: failureText(failure) };
    }
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
