import { router } from "expo-router";

/** Back through the stack to the wallet, or the wallet in this screen's place. */
export function toWallet(): void {
  if (router.canGoBack()) router.dismissTo("/wallet");
  else router.replace("/wallet");
}
