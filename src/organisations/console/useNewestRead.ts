// The console's reads: only the newest one lands; an older answer arriving late, or one for a
// closed tab, is dropped.
import { useEffect, useMemo, useRef } from "react";

export interface NewestRead {
  /** Starts a read; the function it gives says whether that read is still the newest of a mounted tab. */
  begin: () => () => boolean;
  /** Whether the tab is still mounted. */
  mounted: () => boolean;
}

export function useNewestRead(): NewestRead {
  const latest = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => void (live.current = false);
  }, []);
  // One object for the tab's life, so that reads depending on it do not start again at each render.
  return useMemo(
    () => ({
      begin: () => {
        const ticket = ++latest.current;
        return () => live.current && ticket === latest.current;
      },
      mounted: () => live.current,
    }),
    [],
  );
}

/**
 * A tab's loading read: loading shown and the last error cleared while it runs; its answer, its
 * failure's message and the end of loading land only while it is still the newest read.
 */
export async function loadNewest<T>(
  reads: NewestRead,
  setLoading: (loading: boolean) => void,
  setError: (error: string | null) => void,
  read: () => Promise<T>,
  land: (answer: T) => void,
): Promise<void> {
  const current = reads.begin();
  setLoading(true);
  setError(null);
  try {
    const answer = await read();
    if (current()) land(answer);
  } catch (failure) {
    if (current()) setError(failure instanceof Error ? failure.message : String(failure));
  } finally {
    if (current()) setLoading(false);
  }
}
