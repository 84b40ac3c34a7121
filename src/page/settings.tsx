import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { usePending } from '../hooks/usePending';
import { log, logError } from '../lib/log';
import type { SelfServiceDto } from '../model/model';
import { useTavService } from '../app/services';
import { PageProgress } from '../components/PageProgress';

const spaceBar = (props: { color: string; style?: object }) => (
  <List.Icon {...props} icon="space-bar" />
);

export function buildSelfService(record: SelfServiceDto, onToggle: (active: boolean) => void) {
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
    </List.Section>
  );
}

function SelfServiceSection(props: {
  record: SelfServiceDto;
  onToggle: (active: boolean) => void;
}) {
  return buildSelfService(props.record, props.onToggle);
}

export function SettingsPage() {
  const service = useTavService();
  const {
    pending,
    set: setSelfService,
    setValue: setSelfServiceValue,
    get: getSelfService,
  } = usePending<SelfServiceDto>();
  const alive = useRef(true);
  const latestToggle = useRef(0);

  // initState
  useEffect(() => {
    alive.current = true;
    log('init setting data');
    setSelfService(service.fetchSelfService());
    return () => {
      alive.current = false;
    };
  }, [service, setSelfService]);

  const _onToggle = (active: boolean) => {
    log(`toggle on/off :${active}`);
    const entry = getSelfService();
    // The switch is only drawn once the record is there.
    if (entry?.state !== 'done') return;
    const record = entry.value;
    const before = record.active;
    record.active = active;
    const toggle = ++latestToggle.current;
    service.updateSelfServiceActive(record.id, record.active).catch((error: unknown) => {
      logError('updateSelfServiceActive', error);
      // Only the latest toggle is undone; an earlier one was overruled by a later one anyway.
      if (toggle !== latestToggle.current || !alive.current) return;
      record.active = before;
      setSelfServiceValue(record);
    });
    setSelfServiceValue(record);
  };

  if (pending?.state !== 'done') {
    return <PageProgress />;
  }
  return (
    <ScrollView style={styles.page}>
      <SelfServiceSection record={pending.value} onToggle={_onToggle} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  switch: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
