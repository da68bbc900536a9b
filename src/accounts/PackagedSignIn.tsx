// INTERIM: the signed-out screen's name and properties with a placeholder in its place.
// The sign-in screen issue replaces the module in place. Loaded lazily: never import it statically.

export interface SignInRefusal {
  code: string;
  slug: string | null;
}

export interface PackagedSignInProps {
  onLogin: (username: string, password: string, isSignup: boolean, rememberMe?: boolean, email?: string) => Promise<void>;
  isLoading: boolean;
  error: string | null;
  setAuthError: (message: string | null) => void;
  onForgotPassword: () => void;
  ssoRefusal: SignInRefusal | null;
}

export function PackagedSignIn(_props: PackagedSignInProps) {
  return (
    <main data-kv="signed-out" style={{ display: "flex", minHeight: "100vh", alignItems: "center", justifyContent: "center" }}>
      <h1 style={{ fontSize: 24, fontWeight: 600 }}>Korvane</h1>
    </main>
  );
}
