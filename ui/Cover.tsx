import { Image } from "expo-image";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { coverColor, useCoverSource } from "./coverSource";
import { firstPictureDrawn } from "./firstScreen";
import { motion, radius } from "./tokens";

export type CoverProps = {
  id: string;
  style?: StyleProp<ViewStyle>;
  blur?: number;
  children?: ReactNode;
};

export function Cover({ id, style, blur, children }: CoverProps) {
  const source = useCoverSource(id);
  return (
    <View style={[styles.box, { backgroundColor: coverColor(id) }, style]}>
      {source ? (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={motion.coverFade}
          blurRadius={blur}
          onLoad={firstPictureDrawn}
          accessible={false}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius.md, overflow: "hidden" },
});
