import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { CheckinAddress } from './checkinAddress';
import { answered, type CheckinSwitch, loadedSwitch, toggled } from './checkinSwitch';
import { log, logError } from '../../data/lib/log';
import type { SelfServiceDto } from '../../data/model/model';
import { useServices, useSession, useTavService } from '../../root/services';
import { useFailureSnack } from '../components/FailureSnack';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { useLivePageData } from '../hooks/usePageData';

const spaceBar = (props: { color: string; style?: object }) => (
  <List.Icon {...props} icon="space-bar" />
);

/** `guest`: what the section shows below the switch when the service offers the guest side. */
export function buildSelfService(
  record: SelfServiceDto,
  onToggle: (active: boolean) => void,
  guest?: ReactNode,
) {
  log(`mmmm ${record.active}`);
  return (
    <List.Section>
      <List.Subheader>Self Service</List.Subheader>
      <List.Item
        title="Custom wait time"
        description={record.waitTime.toString()}
        left={spaceBar}
      />
      {/* The whole row is the touch target; assistive tools see the switch alone. */}
      <List.Item
        title="Enable Guest Self Checkin"
        titleNumberOfLines={2}
        left={spaceBar}
        accessible={false}
        onPress={() => onToggle(!record.active)}
        right={() => (
          <View style={styles.switch}>
            <Switch
              value={record.active}
              onValueChange={onToggle}
              accessibilityLabel="Enable Guest Self Checkin"
              pointerEvents="none"
            />
          </View>
        )}
      />
      {guest}
    </List.Section>
  );
}

function SelfServiceSection(props: {
  record: SelfServiceDto;
  onToggle: (active: boolean) => void;
  guest?: ReactNode;
}) {
  return buildSelfService(props.record, props.onToggle, props.guest);
}

/** The loaded record and its switch; a new object on every change, so the page redraws. */
interface SelfCheckin {
  record: SelfServiceDto;
  toggles: CheckinSwitch;
}

/** The record's flag follows the switch: it is what a redraw reads. */
function withSwitch(record: SelfServiceDto, toggles: CheckinSwitch): SelfCheckin {
  record.active = toggles.shown;
  return { record, toggles };
}

export function SettingsPage() {
  const service = useTavService();
  // initState: the line, then the first fetch. Live like the other pages: the
  // service announces a change of self check-in on the feed.
  const { pending, reload, set, get, patch } = useLivePageData<SelfCheckin>({
    name: 'settings',
    initLine: 'init setting data',
    fetch: () =>
      service.fetchSelfService().then((record) => withSwitch(record, loadedSwitch(record.active))),
  });
  const { tell, say, snack } = useFailureSnack();
  // The guest side: the check-in page's address and code, only when the service offers it.
  const offersGuest = useSession()?.offers('guest') ?? false;
  const { sharing } = useServices();
  const [renewing, setRenewing] = useState(false);

  const _retry = () => {
    log('refresh');
    reload();
  };

  const _onToggle = (active: boolean) => {
    const shown = get();
    // The switch is only drawn once the record is there.
    if (!shown) return;
    const { record, toggles } = shown;
    // One key press on the switch reports twice on the web: its own change and
    // the row's press. Only the one that moves the switch counts.
    if (active === toggles.shown) return;
    log(`toggle on/off :${active}`);
    const next = withSwitch(record, toggled(toggles, active));
    const toggle = next.toggles.latest;
    const settle = (ok: boolean) =>
      patch((now) => withSwitch(now.record, answered(now.toggles, toggle, active, ok)));
    service.updateSelfServiceActive(record.id, record.active).then(
      () => settle(true),
      (error: unknown) => {
        logError('updateSelfServiceActive', error);
        tell('Self Checkin', error);
        settle(false);
      },
    );
    set(next);
  };

  const _newCode = () => {
    log('new check-in code');
    setRenewing(true);
    service.newSelfServiceCode().then(
      (fresh) => {
        setRenewing(false);
        // The switch keeps the position its own toggles left.
        patch((now) => withSwitch(fresh, now.toggles));
        say('New code made: the old address no longer works.');
      },
      (error: unknown) => {
        logError('newSelfServiceCode', error);
        setRenewing(false);
        tell('New code', error);
      },
    );
  };

  const _copy = (url: string) => {
    sharing?.copy(url).then(
      () => say('Address copied.'),
      (error: unknown) => {
        logError('copy', error);
        tell('Copy', error, 'The clipboard could not be used.');
      },
    );
  };

  const _share = (url: string) => {
    sharing?.share?.(url).catch((error: unknown) => {
      logError('share', error);
      tell('Share', error, 'The share sheet could not be opened.');
    });
  };

  if (pending.state === 'failed') {
    return <PageFailure testID="page-failure" error={pending.error} onRetry={_retry} />;
  }
  if (pending.state !== 'done') {
    return <PageProgress />;
  }
  return (
    <>
      <ScrollView style={styles.page}>
        <SelfServiceSection
          record={pending.value.record}
          onToggle={_onToggle}
          guest={
            offersGuest ? (
              <CheckinAddress
                url={pending.value.record.url}
                active={pending.value.record.active}
                onCopy={sharing ? () => _copy(pending.value.record.url) : undefined}
                onShare={sharing?.share ? () => _share(pending.value.record.url) : undefined}
                onNewCode={_newCode}
                renewing={renewing}
              />
            ) : undefined
          }
        />
      </ScrollView>
      {snack}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  switch: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
