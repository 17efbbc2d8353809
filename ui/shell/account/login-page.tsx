// stand-in: the provider sign-in page replaces this; it only names the product and the access state.
import type { BetaAccessState } from "../../../core/contracts/index.js";

export interface LoginPageProps {
  betaAccessState: BetaAccessState;
}

export function LoginPage({ betaAccessState }: LoginPageProps) {
  return (
    <main className="trelvo-startup" data-screen="login" data-access-status={betaAccessState.status}>
      <div className="trelvo-startup-mark" aria-hidden="true" />
      <div>Dovrith</div>
    </main>
  );
}
