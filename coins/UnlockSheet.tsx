import { router } from "expo-router";
import { useEffect, useRef, useState, type RefObject } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import type { Episode } from "@/data/catalogue";
import {
  availablePacks,
  suggestPack,
  useCoinPacks,
  useCoupons,
  useHasPurchased,
  useUnlockEpisode,
  useUnlockWithCoupon,
  useWallet,
  type UnlockMode,
} from "@/data/coins";
import { formatCedis, formatCoins, rentalPrice } from "@/data/format";
import { track } from "@/data/telemetry";
import { Button, CoinIcon, Cover, Icon, IconButton, Sheet, Skeleton, Text, color, radius, size, space } from "@/ui";

import { useCanBuy } from "./age";
import { hasVip, useVip, useVipPlans, vipForSale } from "./vip";

export type UnlockSheetProps = {
  visible: boolean;
  episode: Episode | null | undefined;
  seriesId: string;
  seriesTitle: string;
  rentalEnabled: boolean;
  onClose: () => void;
  onUnlocked: () => void;
};

export const UNLOCK_ERRORS: Record<string, string> = {
  not_available: "This episode isn't available right now. Try another episode.",
  rental_not_offered: "This episode can't be rented. You can unlock it instead.",
};
const UNLOCK_FALLBACK = "Something went wrong. Please try again.";
const SUSPENDED = "This account is suspended, so it can't unlock episodes. Contact support for help.";
const UNREACHABLE = "We couldn't reach the server. Check your connection and try again.";
const NOT_VIP = "Your VIP pass has ended, so this episode isn't included.";

/** The answers after which the episode may be watched; "vip" means a pass covers it. */
const OPENED = new Set(["success", "already_unlocked", "free", "vip"]);

const COVER = { width: 64, height: 92 };
const MAIN_PLACEHOLDER = 120;

/**
 * The paywall over one locked episode: unlock it for good, rent it for a day, use a
 * coupon, or go and get coins or VIP. The backend holds every balance and right; the
 * sheet only reads the wallet and asks for the unlock.
 */
export function UnlockSheet(props: UnlockSheetProps) {
  // The requests outlive a closing of the sheet, so one still running when it is shown
  // again keeps its buttons held: one request at a time.
  const requests: Requests = {
    unlock: useUnlockEpisode(props.seriesId),
    coupon: useUnlockWithCoupon(props.seriesId),
    // Set at once on a press, before the next draw can disable the buttons.
    inFlightRef: useRef(false),
  };
  if (!props.episode) return null;
  return <Paywall {...props} episode={props.episode} requests={requests} />;
}

export default UnlockSheet;

type Requests = {
  unlock: ReturnType<typeof useUnlockEpisode>;
  coupon: ReturnType<typeof useUnlockWithCoupon>;
  inFlightRef: RefObject<boolean>;
};

function Paywall({
  visible,
  episode,
  seriesId,
  seriesTitle,
  rentalEnabled,
  onClose,
  onUnlocked,
  requests: { unlock, coupon, inFlightRef },
}: UnlockSheetProps & { episode: Episode; requests: Requests }) {
  const wallet = useWallet();
  const packs = useCoinPacks();
  const purchased = useHasPurchased();
  const coupons = useCoupons();
  const canBuy = useCanBuy();
  const plans = useVipPlans();
  const vip = useVip();
  const [error, setError] = useState<string | null>(null);
  // The backend found no pass for this episode: the sheet offers coins and coupons for it
  // from then on, whatever the re-read VIP state says, until it is closed.
  const [vipRefused, setVipRefused] = useState<string | null>(null);

  const price = episode.price;
  const rent = rentalPrice(price);
  const balance = wallet.data?.total;
  const shortfall = balance === undefined ? 0 : price - balance;
  // Until the purchase history is known, first-purchase offers stay out.
  const offered = availablePacks(packs.data ?? [], purchased.data ?? true);
  const pack = shortfall > 0 ? suggestPack(offered, shortfall) : undefined;
  const couponCount = coupons.data?.length ?? 0;
  const mayBuy = canBuy !== false;
  const plan = plans.data?.[0];
  const vipHolder = hasVip(vip.data) && vipRefused !== episode.id;
  const busy = unlock.isPending || coupon.isPending;
  const runningMode = unlock.isPending ? unlock.variables?.mode : undefined;

  // "paywall_shown" once per episode per showing; hiding the sheet forgets the episode.
  const shownFor = useRef<string | null>(null);
  const balanceNow = useRef<number | null>(null);
  useEffect(() => {
    balanceNow.current = balance ?? null;
  });
  useEffect(() => {
    if (!visible) {
      shownFor.current = null;
      return;
    }
    if (shownFor.current === episode.id) return;
    shownFor.current = episode.id;
    track("paywall_shown", { series_id: seriesId, episode_number: episode.number, price: episode.price, balance: balanceNow.current });
  }, [visible, episode.id, episode.number, episode.price, seriesId]);

  const close = () => {
    track("paywall_action", { action: "close" });
    setError(null);
    setVipRefused(null);
    onClose();
  };

  const start = (): boolean => {
    if (inFlightRef.current) return false;
    inFlightRef.current = true;
    return true;
  };
  const done = () => {
    inFlightRef.current = false;
  };

  const handleUnlock = (mode: UnlockMode) => {
    if (!start()) return;
    track("paywall_action", { action: mode === "rental" ? "rent" : "unlock" });
    setError(null);
    unlock
      .mutateAsync({ episodeId: episode.id, mode })
      .then((result) => {
        track("unlock_result", { status: result.status, mode });
        if (OPENED.has(result.status)) onUnlocked();
        else if (result.status === "insufficient_balance") void wallet.refetch();
        else if (result.status === "not_vip") {
          setVipRefused(episode.id);
          setError(NOT_VIP);
          void vip.refetch();
        } else setError(UNLOCK_ERRORS[result.status] ?? UNLOCK_FALLBACK);
      })
      .catch((e: unknown) => {
        const message = e instanceof Error ? e.message : "";
        setError(message.includes("account_suspended") ? SUSPENDED : UNREACHABLE);
      })
      .finally(done);
  };

  const redeemCoupon = () => {
    if (!start()) return;
    setError(null);
    track("paywall_action", { action: "coupon" });
    coupon
      .mutateAsync(episode.id)
      .then(() => {
        track("unlock_result", { status: "success", mode: "coupon" });
        onUnlocked();
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : UNREACHABLE))
      .finally(done);
  };

  const getCoins = () => {
    close();
    track("paywall_action", { action: "get_coins" });
    router.push({ pathname: "/wallet/store", params: pack ? { pack: pack.id, from: "paywall" } : { from: "paywall" } });
  };

  const getFreeCoins = () => {
    close();
    router.navigate("/rewards");
  };

  const openVip = () => {
    close();
    track("paywall_action", { action: "vip" });
    router.push("/wallet/vip");
  };

  const headline = vipHolder
    ? "Included with your VIP pass."
    : shortfall > 0
      ? `Unlock for ${price} coins${rentalEnabled ? `, or rent for 24 hours for ${rent}` : ""}.`
      : "Keep watching: unlock once, watch it forever.";

  const rentButton = (loading: boolean, disabled: boolean) => (
    <Button
      label={`Rent for 24 hours · ${rent} coins`}
      variant="secondary"
      size="medium"
      loading={loading}
      disabled={disabled}
      onPress={() => handleUnlock("rental")}
    />
  );

  let main: React.ReactNode;
  if (vipHolder) {
    main = (
      <Button
        label="Unlock with VIP"
        icon={<Icon name="crown" size={size.icon} color={color.text.primary} filled />}
        loading={runningMode === "vip"}
        disabled={busy}
        // only a pass can open the episode this way: without one the backend spends nothing
        onPress={() => handleUnlock("vip")}
      />
    );
  } else if (balance === undefined || !wallet.data) {
    main = <Skeleton style={styles.placeholder} />;
  } else if (shortfall <= 0) {
    main = (
      <View style={styles.block}>
        <View style={styles.balanceRow}>
          <Text tone="secondary">Your balance</Text>
          <View style={styles.coins}>
            <CoinIcon />
            <Text variant="bodyStrong">{formatCoins(balance)}</Text>
            {wallet.data.bonus > 0 ? (
              <Text variant="caption" tone="tertiary">
                {`(${formatCoins(wallet.data.paid)} + ${formatCoins(wallet.data.bonus)} bonus)`}
              </Text>
            ) : null}
          </View>
        </View>
        <Button
          label={`Unlock for ${price} coins`}
          loading={runningMode === "unlock"}
          disabled={busy}
          onPress={() => handleUnlock("unlock")}
        />
        {rentalEnabled ? rentButton(runningMode === "rental", busy) : null}
      </View>
    );
  } else {
    main = (
      <View style={styles.block}>
        <View style={styles.shortBox}>
          <Text variant="bodyStrong">{`You have ${formatCoins(balance)} coins`}</Text>
          <Text tone="secondary">{`You need ${formatCoins(shortfall)} more to unlock this episode.`}</Text>
        </View>
        {rentalEnabled && balance >= rent ? rentButton(unlock.isPending, coupon.isPending) : null}
        {mayBuy ? (
          <>
            {pack ? (
              <View style={styles.packCard}>
                <View style={styles.grow}>
                  <Text variant="caption" tone="secondary">
                    {pack.firstPurchaseOnly ? "First top-up offer" : "Suggested pack"}
                  </Text>
                  <View style={styles.coins}>
                    <CoinIcon />
                    <Text variant="h3">{formatCoins(pack.paidCoins)}</Text>
                    {pack.bonusCoins > 0 ? (
                      <Text variant="label" tone="gold">{`+${formatCoins(pack.bonusCoins)} bonus`}</Text>
                    ) : null}
                  </View>
                </View>
                <Text variant="bodyStrong">{formatCedis(pack.pricePesewas)}</Text>
              </View>
            ) : null}
            <Button label="Get coins" onPress={getCoins} />
            <Text variant="caption" tone="tertiary" style={styles.centred}>
              Purchased coins never expire.
            </Text>
          </>
        ) : (
          <>
            <View style={styles.row}>
              <Icon name="lock" size={size.icon} color={color.text.secondary} />
              <Text tone="secondary" style={styles.grow}>
                Buying coins and VIP is for 18 and over. Earn free coins every day instead.
              </Text>
            </View>
            <Button label="Get free coins" variant="gold" onPress={getFreeCoins} />
          </>
        )}
      </View>
    );
  }

  return (
    <Sheet visible={visible} onClose={close} label={`Unlock episode ${episode.number}`}>
      <View style={styles.row}>
        <Cover id={seriesId} style={styles.cover} />
        <View style={styles.grow}>
          <Text variant="caption" tone="secondary" numberOfLines={1}>
            {`${seriesTitle} · EP ${episode.number}`}
          </Text>
          <Text variant="h3" numberOfLines={2}>
            {episode.title ?? `Episode ${episode.number}`}
          </Text>
          <Text variant="label" tone="secondary">
            {headline}
          </Text>
        </View>
        <IconButton icon={<Icon name="close" />} label="Close" onPress={close} />
      </View>

      {couponCount > 0 ? (
        <View style={styles.couponRow}>
          <Icon name="ticket" size={size.icon} color={color.accent.gold} />
          <View style={styles.grow}>
            <Text variant="bodyStrong">Free-episode coupon</Text>
            <Text variant="caption" tone="secondary">
              {couponCount === 1
                ? "You have 1. It unlocks this episode forever."
                : `You have ${couponCount}. One unlocks this episode forever.`}
            </Text>
          </View>
          <Button label="Use coupon" size="medium" variant="secondary" loading={coupon.isPending} disabled={busy} onPress={redeemCoupon} />
        </View>
      ) : null}

      {main}

      {vipForSale && mayBuy && plan && !vipHolder ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Watch all of it with VIP" onPress={openVip} style={styles.vipRow}>
          <Icon name="crown" size={size.icon} color={color.accent.gold} filled />
          <View style={styles.grow}>
            <Text variant="bodyStrong">Watch all of it with VIP</Text>
            <Text variant="caption" tone="secondary">
              {`Every episode unlocked, ${plan.days} days for ${formatCedis(plan.pricePesewas)}.`}
            </Text>
          </View>
          <Icon name="chevron" size={size.icon} color={color.text.secondary} />
        </Pressable>
      ) : null}

      {error ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
          {error}
        </Text>
      ) : null}

      {!vipHolder && balance !== undefined && shortfall <= 0 ? (
        <Text variant="caption" tone="tertiary" style={styles.centred}>
          Free bonus coins are used first. Unlocked episodes stay yours.
        </Text>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1, gap: space[1] },
  cover: { width: COVER.width, height: COVER.height },
  block: { gap: space[3] },
  placeholder: { height: MAIN_PLACEHOLDER },
  balanceRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  coins: { flexDirection: "row", alignItems: "center", gap: space[1] },
  shortBox: { backgroundColor: color.accent.goldSoft, borderRadius: radius.md, padding: space[4], gap: space[1] },
  packCard: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    borderWidth: size.hairline,
    borderColor: color.accent.primary,
    borderRadius: radius.md,
    padding: space[4],
  },
  couponRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    backgroundColor: color.surface[2],
    borderRadius: radius.md,
    padding: space[3],
  },
  vipRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    backgroundColor: color.surface[2],
    borderRadius: radius.md,
    padding: space[3],
  },
  error: { color: color.status.danger },
  centred: { textAlign: "center" },
});
