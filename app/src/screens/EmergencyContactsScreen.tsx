// The emergency contacts kept on the phone, and the manual alert that opens
// one SMS with the driver's position per contact. The background crash
// service reads the same stored list.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { FAB, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  EMERGENCY_CONTACTS_KEY,
  EmergencyContact,
  decodeContacts,
  encodeContact,
  mapLink,
  smsLink,
} from '../models/emergencyContact';
import type { AppNavigation } from '../routes';
import { getPlatform, isLocationGranted, type Position } from '../platform';
import { ALERT_POSITION_TIME_LIMIT_MS } from '../services/backgroundService';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { BottomSheet } from '../ui/BottomSheet';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { MessageSlot, useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { IconButton } from '../ui/IconButton';
import { TextInput } from '../ui/TextField';

export { EmergencyContact } from '../models/emergencyContact';

/**
 * Shows and edits the stored contact list and runs the manual alert over it. The list is read once
 * the screen is up; from then on each change builds a new array, puts it into the ref and the
 * state together and then writes the whole list back. The alert first tries for a position, builds
 * one message from it, and then goes through the contacts in order, opening an SMS link for each.
 * The add sheet and the delete dialog only collect input; the screen component makes the change.
 */
const FAB_GAP = 16;

/**
 * Sent as it stands when no position can be had; otherwise " Konumum: " and a map link follow it.
 */
const MANUAL_ALERT_MESSAGE = 'ACIL DURUM! Tarvelo: Kaza yaptim!';

/**
 * Only the digits 0 to 9 get into the phone field, and a "+" in front: without
 * it an SMS application reads "+90 532 ..." as a national number.
 */
function phoneFilter(text: string): string {
  // Drops everything but digits and plus signs, wherever they stand. The plus signs are sorted out
  // in the next two steps.
  const kept = text.replace(/[^0-9+]/g, '');
  const digits = kept.replace(/\+/g, '');
  // Only a leading plus survives. "+90 (532) 1+2" is kept as "+905321+2" and becomes "+9053212",
  // while "0+5" becomes "05". Since the test is on the stripped text, "(+90" still counts as
  // starting with a plus.
  return kept.startsWith('+') ? `+${digits}` : digits;
}

/** The position for the manual alert, or null when it can't be had; never throws, never hangs. */
async function alertPosition(): Promise<Position | null> {
  const platform = getPlatform();
  try {
    let permission = await platform.location.checkPermission();
    // Never asked counts as refused-for-now: the question is put once.
    if (permission === 'denied' || permission === 'undetermined') {
      // The answer replaces the first status, so the check below judges whichever is the latest.
      permission = await platform.location.requestPermission();
    }
    // Any status that still does not grant access ends here, and the alert goes out without a
    // position.
    if (!isLocationGranted(permission)) return null;
    // The await matters: without it a rejected request would leave this function as a rejection
    // instead of reaching the catch below.
    return await platform.location.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: ALERT_POSITION_TIME_LIMIT_MS,
    });
  } catch (error) {
    // Logged only, because a missing position must not stop the alert.
    platform.log.log(`Location error: ${errorText(error)}`);
    return null;
  }
}

/**
 * Holds the two drafts and hands them over on "Ekle". Storing the contact and closing the sheet
 * are left to the parent.
 */
function AddContactSheet({
  visible,
  onAdd,
  onClose,
}: {
  visible: boolean;
  onAdd: (name: string, phone: string) => void;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');

  // Both fields start empty each time the sheet opens.
  useEffect(() => {
    // The component stays mounted while the sheet is hidden, so its state would otherwise still
    // hold the contact typed last time.
    if (visible) {
      setName('');
      setPhone('');
    }
  }, [visible]);

  // With either field empty the press does nothing and the sheet stays open with what was typed.
  const add = () => {
    // Not trimmed: a name of blanks only is accepted.
    if (name.length === 0 || phone.length === 0) return;
    onAdd(name, phone);
  };

  // The phone text passes through phoneFilter on each change, so pasted numbers are reduced in the
  // same way as typed ones and the state holds only the filtered form.
  return (
    <BottomSheet visible={visible} onClose={onClose} title="Acil Kisi Ekle" testID="contact-sheet">
      <TextInput
        testID="contact-name"
        mode="outlined"
        placeholder="Ad Soyad"
        value={name}
        onChangeText={setName}
        left={<TextInput.Icon icon="account" />}
        style={styles.field}
        outlineColor={colors.grey}
        activeOutlineColor={colors.accent}
        textColor={colors.white}
        placeholderTextColor={colors.textFaint}
      />
      <TextInput
        testID="contact-phone"
        mode="outlined"
        placeholder="Telefon Numarasi"
        value={phone}
        onChangeText={(text) => setPhone(phoneFilter(text))}
        keyboardType="phone-pad"
        left={<TextInput.Icon icon="phone" />}
        style={styles.field}
        outlineColor={colors.grey}
        activeOutlineColor={colors.accent}
        textColor={colors.white}
        placeholderTextColor={colors.textFaint}
      />
      <BusyButton label="Ekle" busy={false} onPress={add} testID="contact-add" />
    </BottomSheet>
  );
}

/**
 * The list lives twice: the state drives the drawing, and contactsRef gives the handlers the
 * latest list without waiting for a render. Change both through replaceContacts, or a later save
 * would write an outdated list.
 */
export function EmergencyContactsScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [contacts, setContacts] = useState<EmergencyContact[]>([]);
  const [isSending, setIsSending] = useState(false);
  // The real guard against a second sending. isSending changes only with the next render, so two
  // quick taps could both still read it as false.
  const sending = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The position of the contact waiting for confirmation, null when there is none. Position 0 is
  // valid, so compare with null and not by truthiness.
  const [deleteIndex, setDeleteIndex] = useState<number | null>(null);
  // The floating add button stands above the alert button and any message over it.
  const [bottomHeight, setBottomHeight] = useState(80);
  // The list as last changed, for the saves and the alert loop.
  const contactsRef = useRef<EmergencyContact[]>([]);

  // The ref changes at once and the state with the next render. Pass a new array and do not alter
  // the old one, since a running alert may still be going through it.
  const replaceContacts = (contacts: EmergencyContact[]) => {
    contactsRef.current = contacts;
    setContacts(contacts);
  };

  // Its stable identity keeps the header effect below from running again on each render.
  const showAddContactDialog = useCallback(() => setSheetOpen(true), []);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Acil Kisiler',
      headerRight: () => (
        <IconButton
          icon="plus"
          iconColor={colors.white}
          onPress={showAddContactDialog}
          testID="contacts-add-header"
          accessibilityLabel="Kisi Ekle"
        />
      ),
    });
  }, [navigation, showAddContactDialog]);

  // Reads the list and shows it, without writing anything back.
  const loadContacts = useCallback(async () => {
    const platform = getPlatform();
    let stored: unknown[] | null = null;
    try {
      // A failed read is logged and leaves stored at null, which is then handed to decodeContacts,
      // so loading still reaches its end.
      stored = await platform.preferences.getList(EMERGENCY_CONTACTS_KEY);
    } catch (error) {
      platform.log.log(`Contacts load error: ${errorText(error)}`);
    }
    // The callback logs an entry that could not be decoded, with its index, so that one bad entry
    // can be found in the log.
    const contacts = decodeContacts(stored, (error, index) =>
      platform.log.log(`Contact ${index} skipped: ${errorText(error)}`),
    );
    // The read is asynchronous and the screen may have been left in the meantime.
    if (isMounted()) replaceContacts(contacts);
  }, [isMounted]);

  useEffect(() => {
    void loadContacts();
  }, [loadContacts]);

  // Writes the complete list under the one key, not just the change. Callers do not wait for it; a
  // failed write is logged and the list on the screen stays as it is.
  const saveContacts = (contacts: EmergencyContact[]) => {
    const platform = getPlatform();
    platform.preferences
      .setStringList(EMERGENCY_CONTACTS_KEY, contacts.map(encodeContact))
      .catch((error: unknown) => platform.log.log(`Contacts save error: ${errorText(error)}`));
  };

  const addContact = (name: string, phone: string) => {
    // Built from the ref, so that it starts from the latest list, and as a copy, so that the
    // earlier array stays intact.
    const contacts = [...contactsRef.current, new EmergencyContact(name, phone)];
    replaceContacts(contacts);
    saveContacts(contacts);
    setSheetOpen(false);
    showMessage('Acil kisi eklendi!', { kind: 'success' });
  };

  // Only opens the confirmation; confirmDelete does the removal.
  const deleteContact = (index: number) => setDeleteIndex(index);

  const confirmDelete = () => {
    const index = deleteIndex;
    // Closes the dialog first, whatever follows. The local index keeps the value needed below.
    setDeleteIndex(null);
    if (index === null) return;
    // Removes by position, not by content: from A, B, C with index 1 remain A and C, and of two
    // contacts with the same name and number only the chosen one goes.
    const contacts = contactsRef.current.filter((_contact, i) => i !== index);
    replaceContacts(contacts);
    saveContacts(contacts);
  };

  // The messages are opened one after another, each awaited before the next. This hands the text
  // to the SMS application through a link; nothing here learns whether it was sent.
  const sendEmergencyAlert = async () => {
    if (sending.current || contactsRef.current.length === 0) return;
    sending.current = true;
    setIsSending(true);
    const launcher = getPlatform().launcher;
    // A failure for one contact doesn't keep the others from their SMS.
    let firstError: unknown = undefined;
    // Fixes the recipients for this run. Adding or deleting meanwhile replaces the ref's array and
    // leaves this one unchanged.
    const contacts = contactsRef.current;
    try {
      // Asked for once, before the loop, so that all contacts get the same text and the wait for a
      // position happens only one time.
      const position = await alertPosition();
      const message =
        position === null
          ? MANUAL_ALERT_MESSAGE
          : `${MANUAL_ALERT_MESSAGE} Konumum: ${mapLink(position.latitude, position.longitude)}`;
      for (const contact of contacts) {
        try {
          // Building the link is inside the inner try as well, so a number that makes it fail
          // costs only that contact's turn.
          const link = smsLink(contact.phone, message);
          if (await launcher.canOpen(link)) await launcher.open(link);
        } catch (error) {
          getPlatform().log.log(`SMS error: ${errorText(error)}`);
          // Each failure is logged, but only the first is kept for the screen, so three failing
          // contacts give one message and not three.
          if (firstError === undefined) firstError = error;
        }
      }
    } catch (error) {
      // Catches what fails outside a single contact's turn, such as building the message text.
      if (firstError === undefined) firstError = error;
    } finally {
      if (firstError !== undefined && isMounted()) showMessage(`Hata: ${errorText(firstError)}`);
      // Released whether or not the screen is still mounted; the state below is set only while it
      // is.
      sending.current = false;
      if (isMounted()) setIsSending(false);
    }
  };

  // Stays undefined for no index and for one past the end of the list. The dialog's visibility
  // hangs on this, so it cannot open without a contact to name.
  const deleting = deleteIndex !== null ? contacts[deleteIndex] : undefined;

  // The area holding the message slot and the alert button reports its height, and the floating
  // button is placed above it: the starting height of 80 gives a bottom of 96 until the first
  // measurement. Rows use their position as the key, so equal contacts do not clash. The alert
  // button exists only in the branch with contacts.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <View style={styles.info}>
        <Icon source="information" size={22} color={colors.blue} />
        <Text style={styles.infoText}>Kaza aninda bu kisilere konumunuzu iceren SMS gonderilir.</Text>
      </View>

      {contacts.length === 0 ? (
        <View style={styles.empty}>
          <Icon source="account-group" size={64} color={colors.textFaint} />
          <Text style={styles.emptyText}>Henuz acil kisi eklemediniz</Text>
          <BusyButton
            label="Kisi Ekle"
            icon="account-plus"
            busy={false}
            onPress={showAddContactDialog}
            testID="contacts-add-empty"
            style={styles.emptyButton}
          />
        </View>
      ) : (
        <>
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={contacts}
            keyExtractor={(_contact, index) => String(index)}
            renderItem={({ item, index }) => (
              <View style={styles.contact} testID="contact-item">
                <View style={styles.contactIcon}>
                  <Icon source="account" size={22} color={colors.white} />
                </View>
                <View style={styles.contactText}>
                  <Text style={styles.contactName} testID="contact-item-name">
                    {item.name}
                  </Text>
                  <Text style={styles.contactPhone} testID="contact-item-phone">
                    {item.phone}
                  </Text>
                </View>
                <IconButton
                  icon="delete"
                  iconColor={colors.textDim}
                  onPress={() => deleteContact(index)}
                  testID={`contact-delete-${index}`}
                  accessibilityLabel="Sil"
                />
              </View>
            )}
          />
          <View onLayout={(event) => setBottomHeight(event.nativeEvent.layout.height)}>
            <MessageSlot />
            <View style={styles.alertArea}>
              <BusyButton
                label="Acil Konum Bildir"
                icon="send"
                busy={isSending}
                color={isSending ? withOpacity(colors.accent, 0.5) : colors.accent}
                indicatorColor={colors.white}
                onPress={() => void sendEmergencyAlert()}
                testID="contacts-send-alert"
              />
            </View>
          </View>
          <FAB
            icon="plus"
            color={colors.white}
            style={[styles.fab, { bottom: bottomHeight + FAB_GAP }]}
            onPress={showAddContactDialog}
            testID="contacts-fab"
            accessibilityLabel="Kisi Ekle"
          />
        </>
      )}

      <AddContactSheet visible={sheetOpen} onAdd={addContact} onClose={() => setSheetOpen(false)} />

      <ConfirmDialog
        visible={deleting !== undefined}
        title="Kisiyi Sil"
        message={`${deleting?.name ?? ''} silinsin mi?`}
        confirmLabel="Sil"
        onConfirm={confirmDelete}
        onCancel={() => setDeleteIndex(null)}
        testID="contact-delete-dialog"
      />
    </SafeAreaView>
  );
}

/**
 * The list's bottom padding of 80 lets the last row, with its delete button, be scrolled clear of
 * the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    margin: 16,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.blue, 0.4),
    backgroundColor: withOpacity(colors.blue, 0.12),
  },
  infoText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 32 },
  emptyText: { color: colors.textDim, fontSize: 16 },
  emptyButton: { paddingHorizontal: 28 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 80 },
  contact: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingLeft: 14,
    paddingVertical: 8,
    marginBottom: 10,
    gap: 12,
  },
  contactIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  contactText: { flex: 1 },
  contactName: { color: colors.white, fontSize: 16, fontWeight: '700' },
  contactPhone: { color: colors.textFaint, fontSize: 14, marginTop: 2 },
  alertArea: { paddingHorizontal: 16, paddingBottom: 16 },
  fab: { position: 'absolute', right: 16, backgroundColor: colors.accent },
  field: { backgroundColor: colors.page },
});
