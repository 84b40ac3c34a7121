// The guests' check-in page as staff hand it on: its address, its QR code for
// the door, and a new code when the old one has to stop working. Loaded with
// the Settings page only, so the QR library stays out of the first bundle.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

/** The one line shown while self check-in is off. */
export const CHECKIN_OFF_TEXT = 'Self check-in is off: guests cannot check in now.';

export interface CheckinAddressProps {
  /** The check-in page's address; its QR code stands for it. */
  url: string;
  /** Whether self check-in is on: only then are the address and its code shown. */
  active: boolean;
  /** Where the platform has a clipboard. */
  onCopy?: () => void;
  /** Where the platform has a share sheet. */
  onShare?: () => void;
  /** Asked once the host has confirmed it. */
  onNewCode: () => void;
  /** A new code is being made: the button shows progress and takes no tap. */
  renewing: boolean;
}

// Dark modules on a light ground whatever the theme: what scanners read best.
const QR_DARK = '#000000';
const QR_LIGHT = '#ffffff';
const QR_MAX = 240;
/** The light margin scanners need around the code, about four modules wide. */
const QUIET_ZONE = 24;

export function CheckinAddress(props: CheckinAddressProps) {
  const { url, active, onCopy, onShare, onNewCode, renewing } = props;
  const [confirming, setConfirming] = useState(false);
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const { width } = useWindowDimensions();
  if (!active) {
    return (
      <Text variant="bodyMedium" style={styles.off}>
        {CHECKIN_OFF_TEXT}
      </Text>
    );
  }
  // An SVG, so it is sharp at any size; the page's margins and the quiet zone around it.
  const size = Math.max(120, Math.min(QR_MAX, width - 32 - 2 * QUIET_ZONE));
  const drawable = url !== '' && unreadable !== url;
  return (
    <View style={styles.box}>
      <Text variant="titleSmall">Check-in page</Text>
      <Text variant="bodyMedium" selectable testID="checkin-url" style={styles.url}>
        {url}
      </Text>
      {drawable ? (
        <View accessible role="img" accessibilityLabel="QR code" style={styles.qr}>
          <QRCode
            value={url}
            size={size}
            color={QR_DARK}
            backgroundColor={QR_LIGHT}
            quietZone={QUIET_ZONE}
            ecl="M"
            onError={() => setUnreadable(url)}
          />
        </View>
      ) : (
        <Text variant="bodyMedium">This address cannot be shown as a QR code.</Text>
      )}
      <View style={styles.actions}>
        {onCopy ? (
          <Button mode="outlined" onPress={onCopy} accessibilityLabel="Copy the check-in address">
            Copy
          </Button>
        ) : null}
        {onShare ? (
          <Button mode="outlined" onPress={onShare} accessibilityLabel="Share the check-in address">
            Share
          </Button>
        ) : null}
        <Button
          mode="outlined"
          onPress={() => setConfirming(true)}
          loading={renewing}
          disabled={renewing}
        >
          New code
        </Button>
      </View>
      {/* Mounted only while it asks: a dismissed one is gone at once, not fading over the page. */}
      {confirming ? (
        <Portal>
          <Dialog visible onDismiss={() => setConfirming(false)}>
            <Dialog.Title>Make a new code?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">
                The current address and QR code stop working at once. Guests then need the new one.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(false)}>Cancel</Button>
              <Button
                accessibilityLabel="Make the new code"
                onPress={() => {
                  setConfirming(false);
                  onNewCode();
                }}
              >
                New code
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  off: { paddingHorizontal: 16, paddingVertical: 12 },
  box: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  url: { flexShrink: 1 },
  qr: { alignSelf: 'center', marginVertical: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
