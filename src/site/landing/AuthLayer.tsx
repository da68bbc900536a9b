// The sign-in dialog as the landing page opens it: fetched with its first opening, never
// prerendered. It asks the server once per opening whether sign-up can offer an e-mail address.
import { useEffect, useState } from "react";
import { AuthDialog, type AuthDialogProps } from "../../accounts/screens/SignInDialog";
import { fetchServerSendsMail } from "../../accounts";

export default function AuthLayer(props: Omit<AuthDialogProps, "sendsMail">) {
  const [mail, setMail] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void fetchServerSendsMail().then((answer) => live && setMail(answer));
    return () => {
      live = false;
    };
  }, []);
  return <AuthDialog {...props} sendsMail={mail} />;
}
