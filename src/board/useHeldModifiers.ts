// The modifier keys held now, kept in refs: the gestures and the selection frame read them
// at the moment they act, and a window that loses focus lets them all go.
import { useEffect, useRef } from "react";

export function useHeldModifiers() {
  const shiftHeldRef = useRef(false);
  const ctrlHeldRef = useRef(false);
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      shiftHeldRef.current = e.shiftKey;
      ctrlHeldRef.current = e.ctrlKey || e.metaKey;
    };
    const clear = () => {
      shiftHeldRef.current = false;
      ctrlHeldRef.current = false;
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", down);
    window.addEventListener("blur", clear);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", down);
      window.removeEventListener("blur", clear);
    };
  }, []);
  return { shiftHeldRef, ctrlHeldRef };
}
