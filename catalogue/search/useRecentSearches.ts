import { useCallback, useState } from "react";

import { readRecent, saveRecent, withSearch } from "./recent";

/** The recent-search list, read once per mount; changes show at once and are then stored. */
export function useRecentSearches() {
  const [recent, setRecent] = useState<string[]>(readRecent);

  const rememberSearch = useCallback((text: string) => {
    setRecent((list) => {
      const next = withSearch(list, text);
      if (!next) return list;
      saveRecent(next);
      return next;
    });
  }, []);

  const clearRecent = useCallback(() => {
    setRecent([]);
    saveRecent([]);
  }, []);

  return { recent, rememberSearch, clearRecent };
}
