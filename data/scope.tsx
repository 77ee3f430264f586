import { QueryClient, QueryClientProvider, type DefaultOptions } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";
import { Platform } from "react-native";

/** Fresh for 30 s so screens that share a read don't refetch on every mount; one retry rides out a blip. */
export const QUERY_DEFAULTS = { staleTime: 30_000, retry: 1 } as const;

// The cache follows the screens, not the window or the network. On the web build the
// library would refetch on tab focus and reconnect, and "online" mode pauses reads the
// browser thinks are offline, so a failed read would wait instead of erroring.
const WEB_QUERY_OPTIONS = {
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  networkMode: "always",
} as const;

export function queryOptionsFor(os: string): NonNullable<DefaultOptions["queries"]> {
  return os === "web" ? { ...QUERY_DEFAULTS, ...WEB_QUERY_OPTIONS } : { ...QUERY_DEFAULTS };
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: queryOptionsFor(Platform.OS) } });
}

/**
 * One data cache per mount. The gate keys this by user id, so another user, or a new
 * session after `retry`, always starts from an empty cache; cache keys carry no user id.
 */
export function AccountScope({ children }: { children: ReactNode }) {
  const [client] = useState(makeQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
