import { QueryClient, QueryClientProvider, type DefaultOptions } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";

import { adoptEarlyReads } from "./early";
import { Platform } from "react-native";

/** Fresh for 30 s so screens that share a read don't refetch on every mount; one retry rides out a blip. */
export const QUERY_DEFAULTS = { staleTime: 30_000, retry: 1 } as const;

// The cache follows the screens, not the window or the network. On the web build the
// library would refetch on tab focus and reconnect, and "online" mode pauses work the
// browser thinks is offline: a failed read would wait instead of erroring, and a write
// would hang instead of failing with its sentence as it does on the phone.
const WEB_QUERY_OPTIONS = {
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  networkMode: "always",
} as const;
const WEB_MUTATION_OPTIONS = { networkMode: "always" } as const;

export function cacheOptionsFor(os: string): DefaultOptions {
  if (os !== "web") return { queries: { ...QUERY_DEFAULTS } };
  return { queries: { ...QUERY_DEFAULTS, ...WEB_QUERY_OPTIONS }, mutations: { ...WEB_MUTATION_OPTIONS } };
}

export function makeQueryClient(os: string = Platform.OS): QueryClient {
  return new QueryClient({ defaultOptions: cacheOptionsFor(os) });
}

/**
 * One data cache per mount. The gate keys this by user id, so another user, or a new
 * session after `retry`, always starts from an empty cache; cache keys carry no user id.
 */
export function AccountScope({ userId, children }: { userId?: string; children: ReactNode }) {
  const [client] = useState(() => {
    const made = makeQueryClient();
    if (userId !== undefined) adoptEarlyReads(made, userId);
    return made;
  });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
