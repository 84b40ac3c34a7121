// The add form's suggested quote: the service's suggestion for the size
// typed, as a chip that fills "Quoted time", with what it stands on.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { logError } from '../../../data/lib/log';
import type { QuoteBandDto } from '../../../data/model/insights';
import type { TavService } from '../../../data/service';

/**
 * The suggested quotes, asked once when the form opens and only where the
 * service offers them; undefined until (and unless) they arrive.
 */
export function useSuggestedQuotes(service: TavService, offered: boolean) {
  const [bands, setBands] = useState<readonly QuoteBandDto[]>();
  useEffect(() => {
    if (!offered) return;
    let open = true;
    service.fetchQuotes().then(
      (answer) => {
        if (open) setBands(answer);
      },
      // The form works as ever without a suggestion.
      (error: unknown) => logError('fetchQuotes', error),
    );
    return () => {
      open = false;
    };
  }, [service, offered]);
  return bands;
}

/** The band a typed "Number of Guest" falls in; none for anything but whole digits. */
export function bandFor(
  bands: readonly QuoteBandDto[] | undefined,
  guestNumber: string,
): QuoteBandDto | undefined {
  if (!bands || !/^\d{1,6}$/.test(guestNumber)) return undefined;
  const guests = BigInt(guestNumber);
  return bands.find((band) => band.holds(guests));
}

interface Props {
  band: QuoteBandDto | undefined;
  onChoose: (minutes: string) => void;
}

export function SuggestedQuote({ band, onChoose }: Props) {
  const theme = useTheme();
  if (!band) return null;
  const minutes = band.minutes.toString();
  const basis = `last ${band.basis} parties of ${band.band}`;
  return (
    <View style={styles.row}>
      {/* A chip of its own: the library's is many times the size of this whole form. */}
      <TouchableRipple
        role="button"
        accessibilityLabel={`Suggested: ${minutes} min`}
        accessibilityHint={`Fills Quoted time; ${basis}`}
        onPress={() => onChoose(minutes)}
        borderless
        style={[
          styles.chip,
          { borderColor: theme.colors.outline, backgroundColor: theme.colors.secondaryContainer },
        ]}
      >
        <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
          {`Suggested: ${minutes} min`}
        </Text>
      </TouchableRipple>
      <Text variant="labelSmall" style={[styles.basis, { color: theme.colors.onSurfaceVariant }]}>
        {basis}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: -4 },
  // A touch target of at least 44 px high.
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
  },
  basis: { flexShrink: 1 },
});
