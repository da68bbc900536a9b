// The screen of a visitor without a session: the lazily loaded sign-in screen with exactly
// the properties the root hands it.
import type { PackagedSignInProps } from "../accounts/PackagedSignIn";
import { PackagedSignIn } from "./lazyPanels";

export type SignedOutViewProps = PackagedSignInProps;

export function SignedOutView(props: SignedOutViewProps) {
  return <PackagedSignIn {...props} />;
}
