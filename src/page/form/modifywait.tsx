import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { _nextFocus, bodyLine, type FieldHandle, FormColumn } from '../../components/FormColumn';
import { log, logError } from '../../lib/log';
import type { PartyDto } from '../../model/model';
import { TavService } from '../../service';
import { LocalStorage, STORE_NAME } from '../../storage/localStorage';

export interface ModifyFields {
  name: string;
  mobile: string;
  guestNumber: string;
  quotedTime: string;
  note: string;
}

/** The form's fields as the record holds them. */
export function fromParty(party: PartyDto): ModifyFields {
  return {
    name: party.name,
    mobile: party.mobile,
    guestNumber: party.guestNumber.toString(),
    quotedTime: party.quotedTime.toString(),
    note: party.note,
  };
}

/** The modify-party form over the card's own record, which it never changes. */
export function Modifywait({ party, close }: { party: PartyDto; close: () => void }) {
  const [service] = useState(() => new TavService(LocalStorage.instance(STORE_NAME)));
  const [fields, setFields] = useState(() => fromParty(party));
  const quotedField = useRef<FieldHandle>(null);

  const edit = (key: keyof ModifyFields) => (text: string) =>
    setFields((current) => ({ ...current, [key]: text }));

  const _submitForm = async () => {
    // Identity and status are read now: a notify may have changed the status since opening.
    const body = new Map<string, string>([
      ['id', party.id.toString()],
      ['waitlistid', party.waitlistId.toString()],
      ['uid', party.uid],
      ['status', party.status],
      ['name', fields.name],
      ['mobile', fields.mobile],
      ['guestNumber', fields.guestNumber],
      ['quotedTime', fields.quotedTime],
      ['note', fields.note],
    ]);
    log(bodyLine(body));
    try {
      await service.updateParty(party.id, body);
    } catch (error) {
      logError('updateParty', error);
      return;
    }
    close();
  };

  return (
    <FormColumn>
      <TextInput
        mode="outlined"
        label="Customer Name"
        accessibilityLabel="Customer Name"
        value={fields.name}
        disabled
      />
      <TextInput
        mode="outlined"
        label="Mobile"
        accessibilityLabel="Mobile"
        value={fields.mobile}
        disabled
      />
      <TextInput
        mode="outlined"
        label="Number of Guest"
        accessibilityLabel="Number of Guest"
        value={fields.guestNumber}
        onChangeText={edit('guestNumber')}
        keyboardType="number-pad"
        returnKeyType="next"
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => _nextFocus(quotedField)}
      />
      <TextInput
        ref={quotedField}
        mode="outlined"
        label="Quoted time"
        accessibilityLabel="Quoted time"
        value={fields.quotedTime}
        onChangeText={edit('quotedTime')}
        keyboardType="number-pad"
        returnKeyType="done"
        onSubmitEditing={_submitForm}
      />
      <TextInput
        mode="outlined"
        label="Note"
        accessibilityLabel="Note"
        value={fields.note}
        onChangeText={edit('note')}
        multiline
        numberOfLines={3}
        style={styles.note}
        returnKeyType="done"
        // "done" sends instead of starting a new line.
        submitBehavior="blurAndSubmit"
        blurOnSubmit
        onSubmitEditing={_submitForm}
      />
      <Button
        mode="contained"
        style={styles.submit}
        contentStyle={styles.submitContent}
        onPress={_submitForm}
      >
        Update
      </Button>
    </FormColumn>
  );
}

const styles = StyleSheet.create({
  note: { minHeight: 96 },
  submit: { alignSelf: 'stretch', marginTop: 8 },
  submitContent: { minHeight: 48 },
});
