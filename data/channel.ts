import { config } from "./config";

export type Channel = "play" | "ios" | "direct";

/** The build's channel from its raw setting: only the exact words "direct" and "ios" count; anything else is the Play build. */
export function toChannel(raw: unknown): Channel {
  return raw === "direct" || raw === "ios" ? raw : "play";
}

export const channel: Channel = toChannel(config.channel);

export const PAYMENT_NOTES = {
  play: "Pay with your Google Play account. MTN MoMo, Telecel Cash and cards are accepted there.",
  ios: "Pay with your App Store account.",
  direct: "Pay with Mobile Money: MTN, Telecel or AirtelTigo.",
} as const satisfies Record<Channel, string>;

export const paymentNote: string = PAYMENT_NOTES[channel];
