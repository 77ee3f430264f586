import { useFocusEffect } from "expo-router";
import { useCallback, useRef } from "react";

/**
 * Lets a step leave once per visit: a second tap before the next page has covered this one
 * does nothing (two quick taps would stack two pages and report the step twice). Coming
 * back to the screen allows it again.
 */
export function useOncePerVisit(): (leave: () => void) => void {
  const left = useRef(false);
  useFocusEffect(
    useCallback(() => {
      left.current = false;
    }, []),
  );
  return useCallback((leave: () => void) => {
    if (left.current) return;
    left.current = true;
    leave();
  }, []);
}
