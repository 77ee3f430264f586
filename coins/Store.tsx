import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCanBuy } from "@/coins/age";
import { UnderAge } from "@/coins/BuyBlocked";
import { MomoSheet } from "@/coins/MomoSheet";
import type { StoreProduct } from "@/coins/storeBilling";
import { buyStoreProduct, storeBillingEnabled, storeLabel, useStoreProducts } from "@/coins/storeBilling";
import { payColor, paySize } from "@/coins/theme";
import { useUserId } from "@/data/auth";
import { channel, paymentNote } from "@/data/channel";
import { availablePacks, useCoinPacks, useHasPurchased, useWallet } from "@/data/coins";
import type { CoinPack } from "@/data/coins";
import { formatCedis, formatCoins } from "@/data/format";
import { firstParam, goBack } from "@/data/navigation";
import { track } from "@/data/telemetry";
import { BackButton, Button, CoinIcon, color, ErrorState, radius, size, Skeleton, space, Text } from "@/ui";

const SOURCES = ["paywall", "profile", "wallet"];

const ratio = (p: CoinPack) => (p.paidCoins + p.bonusCoins) / p.pricePesewas;

/** The offer as the store draws it, worked out from the packs on sale and the chosen id. */
export function storeOffer(packs: readonly CoinPack[], chosenId: string | undefined) {
  const firstTopUp = packs.find((p) => p.firstPurchaseOnly);
  const regular = packs.filter((p) => !p.firstPurchaseOnly);
  const selected = packs.find((p) => p.id === chosenId) ?? regular.find((p) => p.bonusCoins > 0) ?? regular[0];
  const best = regular.reduce((max, p) => Math.max(max, ratio(p)), 0);
  return { firstTopUp, regular, selected, best };
}

export function packTag(pack: CoinPack, best: number): "Best value" | "Popular" | null {
  if (pack.bonusCoins > 0 && ratio(pack) === best) return "Best value";
  return pack.name === "Popular" ? "Popular" : null;
}

const bonusPart = (p: CoinPack, joiner: string) => (p.bonusCoins > 0 ? `${joiner}${formatCoins(p.bonusCoins)} bonus` : "");

function FirstTopUpCard({ pack, price, checked, onPress }: { pack: CoinPack; price: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`First top-up, ${formatCoins(pack.paidCoins)} coins${bonusPart(pack, " plus ")}, ${price}`}
      aria-checked={checked}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[styles.firstCard, checked && styles.firstCardChecked]}
    >
      <View style={styles.grow}>
        <Text variant="micro" tone="gold">
          First top-up · double coins
        </Text>
        <View style={styles.coinLine}>
          <CoinIcon size={size.coinPillIcon} />
          <Text variant="h1">{formatCoins(pack.paidCoins)}</Text>
          <Text variant="h3" tone="gold">{`+${formatCoins(pack.bonusCoins)}`}</Text>
        </View>
        <Text variant="caption" tone="secondary">
          One time only.
        </Text>
      </View>
      <Text variant="h3">{price}</Text>
    </Pressable>
  );
}

function PackCard({ pack, price, tag, checked, onPress }: { pack: CoinPack; price: string; tag: string | null; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${formatCoins(pack.paidCoins)} coins${bonusPart(pack, " plus ")}, ${price}`}
      aria-checked={checked}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[styles.packCard, checked && styles.packCardChecked]}
    >
      {tag ? (
        <View style={styles.tag}>
          <Text variant="micro">{tag}</Text>
        </View>
      ) : null}
      <View style={styles.coinLine}>
        <CoinIcon />
        <Text variant="h2">{formatCoins(pack.paidCoins)}</Text>
      </View>
      <Text variant="label" tone="gold">
        {pack.bonusCoins > 0 ? `+${formatCoins(pack.bonusCoins)} bonus` : " "}
      </Text>
      <Text variant="bodyStrong">{price}</Text>
    </Pressable>
  );
}

/** The coin store: the first top-up, the regular packs and a Buy button, paid for as this build's channel pays. */
export default function Store() {
  const params = useLocalSearchParams<{ pack?: string | string[]; from?: string | string[] }>();
  const from = firstParam(params.from);
  const insets = useSafeAreaInsets();
  const userId = useUserId();
  const canBuy = useCanBuy();
  const packs = useCoinPacks();
  const purchased = useHasPurchased();
  const wallet = useWallet();
  const [chosenId, setChosenId] = useState(() => firstParam(params.pack));
  const [message, setMessage] = useState<string | null>(null);
  const [buying, setBuying] = useState(false);
  const [paying, setPaying] = useState(false);

  useEffect(() => {
    track("store_opened", { source: from && SOURCES.includes(from) ? from : "other" });
  }, [from]);

  const available = useMemo(
    () => (packs.data && purchased.data !== undefined ? availablePacks(packs.data, purchased.data) : null),
    [packs.data, purchased.data],
  );
  const offer = useMemo(() => storeOffer(available ?? [], chosenId), [available, chosenId]);
  const productIds = useMemo(() => (available ?? []).flatMap((p) => (p.storeProductId ? [p.storeProductId] : [])), [available]);
  const products = useStoreProducts(productIds, userId);

  const productOf = (p: CoinPack): StoreProduct | undefined => (p.storeProductId ? products.data?.get(p.storeProductId) : undefined);
  const priceOf = (p: CoinPack) => productOf(p)?.displayPrice ?? formatCedis(p.pricePesewas);

  const buy = async () => {
    setMessage(null);
    if (channel === "direct") {
      setPaying(true);
      return;
    }
    const pack = offer.selected;
    if (!pack) return;
    if (!storeBillingEnabled) {
      setMessage("Buying in the app store isn't switched on yet. It arrives with the store billing setup.");
      return;
    }
    const product = productOf(pack);
    if (!product) {
      setMessage(products.isError ? `We couldn't reach ${storeLabel}. Check your connection and try again.` : "This pack isn't available right now. Pick another one.");
      return;
    }
    setBuying(true);
    const result = await buyStoreProduct(product, userId);
    setBuying(false);
    const status = { coins: String(pack.paidCoins), bonus: String(pack.bonusCoins), price: product.displayPrice };
    if (result.kind === "paid") router.push({ pathname: "/wallet/store-status", params: { ...status, tx: result.transactionId } });
    else if (result.kind === "pending") router.push({ pathname: "/wallet/store-status", params: { ...status, pending: "1" } });
    else if (result.kind === "failed") setMessage(result.message);
  };

  let body;
  if (canBuy === false) {
    body = <UnderAge />;
  } else if (packs.isError || purchased.isError) {
    body = (
      <ErrorState
        onRetry={() => {
          void packs.refetch();
          void purchased.refetch();
        }}
      />
    );
  } else if (available) {
    const selected = offer.selected;
    body = (
      <View style={styles.offer}>
        {offer.firstTopUp ? (
          <FirstTopUpCard
            pack={offer.firstTopUp}
            price={priceOf(offer.firstTopUp)}
            checked={selected?.id === offer.firstTopUp.id}
            onPress={() => setChosenId(offer.firstTopUp?.id)}
          />
        ) : null}
        <View accessibilityRole="radiogroup" accessibilityLabel="Coin packs" style={styles.grid}>
          {offer.regular.map((p) => (
            <View key={p.id} style={styles.cell}>
              <PackCard pack={p} price={priceOf(p)} tag={packTag(p, offer.best)} checked={selected?.id === p.id} onPress={() => setChosenId(p.id)} />
            </View>
          ))}
        </View>
        {selected ? (
          <Button
            label={`Buy ${formatCoins(selected.paidCoins)}${bonusPart(selected, " + ")} for ${priceOf(selected)}`}
            onPress={() => void buy()}
            loading={buying}
            disabled={buying}
          />
        ) : null}
        {message ? (
          <Text tone="gold" accessibilityLiveRegion="polite" aria-live="polite" style={styles.centred}>
            {message}
          </Text>
        ) : null}
        <View style={styles.notes}>
          {[
            paymentNote,
            ...(channel === "direct" ? [] : [`Prices are set by ${storeLabel}.`]),
            "Purchased coins and pack bonuses never expire.",
            "Coins appear in your wallet as soon as payment is confirmed.",
          ].map((note) => (
            <Text key={note} variant="caption" tone="secondary">{`• ${note}`}</Text>
          ))}
        </View>
      </View>
    );
  } else {
    body = <Skeleton style={styles.skeleton} />;
  }

  return (
    <View testID="store-screen" style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + space[2], paddingBottom: insets.bottom + space[6] }]}>
        <View style={styles.header}>
          <BackButton onPress={() => goBack("/")} />
          <Text variant="h1" accessibilityRole="header" style={styles.grow}>
            Get coins
          </Text>
          {wallet.data ? (
            <Text variant="label" tone="secondary">
              {`You have ${formatCoins(wallet.data.paid)}`}
              {wallet.data.bonus > 0 ? <Text variant="label" tone="gold">{` + ${formatCoins(wallet.data.bonus)} bonus`}</Text> : null}
            </Text>
          ) : null}
        </View>
        {body}
      </ScrollView>
      <MomoSheet pack={offer.selected} visible={paying} onClose={() => setPaying(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  content: { paddingHorizontal: space[4], gap: space[5] },
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1 },
  offer: { gap: space[4] },
  firstCard: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: payColor.goldBorder,
    backgroundColor: color.accent.goldSoft,
  },
  firstCardChecked: { backgroundColor: payColor.goldStrong, borderColor: color.accent.gold },
  coinLine: { flexDirection: "row", alignItems: "center", gap: space[2] },
  grid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -space[1] },
  cell: { width: "50%", padding: space[1] },
  packCard: {
    gap: space[1],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  packCardChecked: { borderColor: color.accent.primary, backgroundColor: payColor.accentSoft },
  tag: {
    position: "absolute",
    top: 0,
    right: 0,
    paddingHorizontal: space[2],
    paddingVertical: space[1] / 2,
    borderTopRightRadius: radius.lg,
    borderBottomLeftRadius: radius.sm,
    backgroundColor: color.accent.primary,
  },
  centred: { textAlign: "center" },
  notes: { gap: space[1] },
  skeleton: { height: paySize.storeSkeleton },
});
