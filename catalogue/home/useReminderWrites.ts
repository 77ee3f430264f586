// Reminder writes of the NEW page's cards. Each card keeps its own in-flight mark and
// failure: one card's write neither hides another's error nor frees its button.
import { useCallback, useMemo, useRef, useState } from "react";

import { useSetReminder } from "@/data/library";

export type ReminderWrites = {
  pending: ReadonlySet<string>;
  errors: Readonly<Record<string, string>>;
  toggle: (seriesId: string, on: boolean) => void;
};

export function useReminderWrites(): ReminderWrites {
  const { mutateAsync } = useSetReminder();
  const inFlight = useRef(new Set<string>());
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});

  const toggle = useCallback(
    (seriesId: string, on: boolean) => {
      if (inFlight.current.has(seriesId)) return;
      inFlight.current.add(seriesId);
      setPending(new Set(inFlight.current));
      setErrors(({ [seriesId]: _dropped, ...rest }) => rest);
      mutateAsync({ seriesId, on })
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          setErrors((all) => ({ ...all, [seriesId]: message }));
        })
        .finally(() => {
          inFlight.current.delete(seriesId);
          setPending(new Set(inFlight.current));
        });
    },
    [mutateAsync],
  );

  // One object per change of its parts: Home's pages are memoised on it.
  return useMemo(() => ({ pending, errors, toggle }), [pending, errors, toggle]);
}
