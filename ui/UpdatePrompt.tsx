import { useState } from "react";
import { Modal, StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { DOWNLOAD_URL, dismissUpdate, installedVersion, openDownload, useAppUpdate } from "@/data/update";
import { BrandMark, Button, Icon, Sheet, Text, color, radius, size, space } from "@/ui";

const downloadCaption = `Opens ${new URL(DOWNLOAD_URL).host}/download`;

function RequiredPage() {
  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={() => {}}>
      <SafeAreaView testID="update-required-screen" style={styles.page}>
        <View style={styles.middle}>
          <BrandMark size={size.updateMark} />
          <Text variant="h1" style={[styles.centre, styles.heading]} accessibilityRole="header">
            Update Kovelt to keep watching
          </Text>
          <Text tone="secondary" style={styles.centre}>
            {`This version (${installedVersion ?? ""}) no longer works. The new version takes a minute to install.`}
          </Text>
          <Text variant="label" tone="tertiary" style={styles.centre}>
            Your coins, VIP and watch history are safe on your account.
          </Text>
        </View>
        <View style={styles.foot}>
          <Button label="Get the new version" onPress={openDownload} />
          <Text variant="caption" tone="tertiary" style={styles.centre}>
            {downloadCaption}
          </Text>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

function AvailableSheet({ latest, whatsNew, onLater }: { latest: string; whatsNew: string[]; onLater: () => void }) {
  return (
    <Sheet visible onClose={onLater} label="A new version is ready">
      <View style={styles.sheet}>
        <View style={styles.row}>
          <View style={styles.badge}>
            <Icon name="download" color={color.accent.primary} />
          </View>
          <View style={styles.grow}>
            <Text variant="h2">A new version is ready</Text>
            <Text variant="label" tone="secondary">{`Kovelt ${latest} · you have ${installedVersion ?? ""}`}</Text>
          </View>
        </View>
        {whatsNew.map((item, i) => (
          <Text key={i} tone="secondary">{`• ${item}`}</Text>
        ))}
        <Text variant="caption" tone="tertiary">
          Your coins, VIP and watch history stay on your account.
        </Text>
        <Button label="Update now" onPress={openDownload} />
        <Button label="Later" variant="secondary" onPress={onLater} />
      </View>
    </Sheet>
  );
}

/** The direct build's update page (cannot be closed) or sheet (put off once per version). */
export function UpdatePrompt() {
  const update = useAppUpdate();
  const [putOff, setPutOff] = useState(false);

  if (update.kind === "required") return <RequiredPage />;
  if (update.kind === "available" && !putOff) {
    const later = () => {
      dismissUpdate(update.latest);
      setPutOff(true);
    };
    return <AvailableSheet latest={update.latest} whatsNew={update.whatsNew} onLater={later} />;
  }
  return null;
}

export default UpdatePrompt;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[6], paddingBottom: space[4] },
  middle: { flex: 1, alignItems: "center", justifyContent: "center", gap: space[4] },
  foot: { gap: space[3] },
  centre: { textAlign: "center" },
  heading: { fontSize: size.updateHeading, lineHeight: size.updateHeadingLine },
  sheet: { gap: space[3] },
  row: { flexDirection: "row", alignItems: "center", gap: space[3] },
  badge: {
    width: size.tapTarget,
    height: size.tapTarget,
    borderRadius: radius.full,
    backgroundColor: color.surface[2],
    alignItems: "center",
    justifyContent: "center",
  },
  grow: { flex: 1 },
});
