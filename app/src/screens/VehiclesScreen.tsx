// The driver's vehicles as the backend keeps them: the list, the add sheet and
// the delete confirmation. The list is reloaded after every change; a load that
// failed says so and offers another try, so that it can't pass for "no vehicles".
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { FAB, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  VEHICLE_FIELDS,
  checkVehicleForm,
  emptyVehicleForm,
  vehicleDescription,
  vehicleInsurer,
  vehicleRefusalText,
  type VehicleFieldKey,
  type VehicleForm,
  type VehicleRecord,
} from '../models/vehicle';
import type { AppNavigation } from '../routes';
import { getPlatform } from '../platform';
import { Api } from '../services/apiService';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { BottomSheet } from '../ui/BottomSheet';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { IconButton } from '../ui/IconButton';

const ADD_LABEL = 'Arac Ekle';

/**
 * Takes the time from the platform's clock rather than the system's directly, so the form check
 * and the refusal text go by the same source. It is read afresh on each call, so a save that runs
 * past midnight words its refusal with the new day.
 */
function today(): Date {
  return new Date(getPlatform().clock.now());
}

/**
 * Two of these do double duty in buildInput: hint is both placeholder and accessibility label, and
 * testID is also the React key, so it has to differ between the inputs of one form.
 */
interface InputProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  keyboardType: KeyboardTypeOptions;
  maxLength: number;
  testID: string;
}

/**
 * A plain function called inside a map, not a component, so the key on the TextInput is what React
 * sees in the list. Turned into a component, it would need the key at the place of use instead.
 */
function buildInput({ value, onChangeText, hint, keyboardType, maxLength, testID }: InputProps) {
  return (
    <TextInput
      key={testID}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      accessibilityLabel={hint}
      placeholderTextColor={colors.textFaint}
      keyboardType={keyboardType}
      maxLength={maxLength}
      style={styles.input}
    />
  );
}

/**
 * VehiclesScreen keeps this mounted and switches visible, so its state outlives a closing. A save
 * runs in a fixed order: check the form, lock, send, unlock, then either report to the parent or
 * show the refusal in the sheet.
 */
function AddVehicleSheet({
  visible,
  onAdded,
  onClose,
}: {
  visible: boolean;
  /**
   * Called after a save that made a vehicle. The sheet doesn't close itself: the parent does that
   * by setting visible to false.
   */
  onAdded: () => void;
  onClose: () => void;
}) {
  const isMounted = useIsMounted();
  // Passed as a function, not called, so React runs it for the first render alone.
  const [form, setForm] = useState<VehicleForm>(emptyVehicleForm);
  const [isSaving, setIsSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Doubles isSaving because state changes only with the next render: a second tap before that
  // would still see false and create the vehicle twice. The ref changes at once.
  const saving = useRef(false);

  // Made afresh each time it opens: what was typed before is discarded.
  useEffect(() => {
    // Runs on opening, not on closing. The saving flags are left alone, since a save begun before
    // the sheet was closed may still be running.
    if (visible) {
      setForm(emptyVehicleForm());
      setError(null);
    }
  }, [visible]);

  // Returns the change handler for one field. It builds on the current form rather than the
  // rendered one, so two changes before a render don't undo each other.
  const setField = (key: VehicleFieldKey) => (text: string) =>
    setForm((current) => ({ ...current, [key]: text }));

  const save = async () => {
    if (saving.current) return;
    // Checked before the lock is taken, so a form that fails can return without having to release
    // anything.
    const checked = checkVehicleForm(form, today());
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setError(null);
    saving.current = true;
    setIsSaving(true);
    const outcome = await Api.createVehicle(checked.input);
    // Released before the mounted check, as a ref can be changed at any time; the state updates
    // and the callbacks below wait for that check.
    saving.current = false;
    if (!isMounted()) return;
    setIsSaving(false);
    // A 201 whose answer is not a vehicle still made one: the reloaded list shows what the backend has.
    if (outcome.ok || outcome.failure.kind === 'unexpected') onAdded();
    else setError(vehicleRefusalText(outcome.failure, today()));
  };

  // The inputs follow VEHICLE_FIELDS, so a field added there appears here without a change, with
  // the default keyboard unless its key is 'year'. Typing doesn't clear the error: it stays until
  // the next save passes the form check or the sheet is opened again.
  return (
    <BottomSheet visible={visible} onClose={onClose} title={ADD_LABEL} testID="vehicle-sheet">
      {VEHICLE_FIELDS.map((field) =>
        buildInput({
          value: form[field.key],
          onChangeText: setField(field.key),
          hint: field.hint,
          keyboardType: field.key === 'year' ? 'number-pad' : 'default',
          maxLength: field.maxLength,
          testID: `vehicle-input-${field.key}`,
        }),
      )}
      {error ? (
        <Text style={styles.formError} testID="vehicle-form-error" accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <BusyButton label={ADD_LABEL} busy={isSaving} onPress={() => void save()} testID="vehicle-save" />
    </BottomSheet>
  );
}

function VehicleCard({ vehicle, onDelete }: { vehicle: VehicleRecord; onDelete: () => void }) {
  const primary = vehicle.isPrimary;
  // Null means there is no insurer to show, and the line is then left out altogether.
  const insurer = vehicleInsurer(vehicle);
  return (
    <View style={[styles.card, primary ? styles.cardPrimary : styles.cardOther]} testID="vehicle-item">
      <View style={[styles.carSquare, primary ? styles.carSquarePrimary : styles.carSquareOther]}>
        <Icon source="car" size={26} color={primary ? colors.accent : colors.textDim} />
      </View>
      <View style={styles.cardText}>
        <View style={styles.plateRow}>
          <Text style={styles.plate} testID="vehicle-plate">
            {vehicle.plate}
          </Text>
          {primary ? (
            <View style={styles.badge} testID="vehicle-primary">
              <Text style={styles.badgeText}>Birincil</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.description} testID="vehicle-description">
          {vehicleDescription(vehicle)}
        </Text>
        {insurer !== null ? (
          <Text style={styles.insurer} testID="vehicle-insurer">
            {insurer}
          </Text>
        ) : null}
      </View>
      <IconButton
        icon="delete-outline"
        iconColor={colors.textDim}
        onPress={onDelete}
        testID="vehicle-delete"
        accessibilityLabel={`${vehicle.plate} aracini sil`}
      />
    </View>
  );
}

/**
 * Holds the list and runs each change as a request followed by a fresh load; the local list is
 * never edited in place. The sheet and the dialog only report back, and what they trigger is done
 * here.
 */
export function VehiclesScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [vehicles, setVehicles] = useState<VehicleRecord[]>([]);
  // Starts true so that the first render, before the effect has asked the backend, shows the
  // spinner and not the empty list's invitation.
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Serves as both the dialog's open flag and the vehicle it is about; null means closed.
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const loadSerial = useRef(0);

  // Kept stable because the header effect depends on it: a new function on each render would set
  // the navigation options again every time.
  const showAddVehicleDialog = useCallback(() => setSheetOpen(true), []);

  // A layout effect, so the title and the add button are handed over before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Araclarim',
      headerRight: () => (
        <IconButton
          icon="plus"
          iconColor={colors.white}
          onPress={showAddVehicleDialog}
          testID="vehicles-add-header"
          accessibilityLabel={ADD_LABEL}
        />
      ),
    });
  }, [navigation, showAddVehicleDialog]);

  const loadVehicles = useCallback(async () => {
    // Only the latest load's answer is shown.
    loadSerial.current += 1;
    // With two loads under way, numbered 1 and 2, a late answer to load 1 finds 1 against 2 and is
    // dropped, even if it arrives last.
    const mine = loadSerial.current;
    setIsLoading(true);
    const records = await Api.listVehicles();
    // A dropped load leaves isLoading alone too, so the spinner stays until the newest load has
    // answered.
    if (!isMounted() || mine !== loadSerial.current) return;
    // A failed load keeps the old records in state, but they aren't shown: the failure is tested
    // before the list when the body is chosen.
    if (records.ok) setVehicles(records.value);
    setLoadFailed(!records.ok);
    setIsLoading(false);
  }, [isMounted]);

  useEffect(() => {
    void loadVehicles();
  }, [loadVehicles]);

  // The sheet closes first, so the reload's spinner shows behind it. The message speaks of the
  // saving, not of the reload, and so appears whether or not the reload worked.
  const vehicleAdded = async () => {
    setSheetOpen(false);
    await loadVehicles();
    if (isMounted()) showMessage('Arac eklendi!', { kind: 'success' });
  };

  const deleteVehicle = (id: string) => setDeleteId(id);

  // Clearing deleteId closes the dialog before the request starts; id still holds the value from
  // this render.
  const confirmDelete = async () => {
    const id = deleteId;
    setDeleteId(null);
    if (id === null) return;
    const deleted = (await Api.deleteVehicle(id)).ok;
    if (!isMounted()) return;
    // Reloaded even when the delete failed, so the list shows what the backend has now. The
    // failure message follows the reload, and that second wait is why the mounted check is
    // repeated.
    await loadVehicles();
    if (!deleted && isMounted()) showMessage('Arac silinemedi. Baglantinizi kontrol edip tekrar deneyin.');
  };

  // The order of the branches matters: after a failed first load the list is still empty, so
  // testing for emptiness before the failure would tell the driver there are no vehicles.
  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator
          testID="vehicles-loading"
          accessibilityLabel="Araclar yukleniyor"
          color={colors.accent}
          size="large"
        />
      </View>
    );
  } else if (loadFailed) {
    // Retrying sets isLoading, which replaces this whole branch with the spinner, so the button
    // needs no busy state of its own.
    body = (
      <View style={styles.centred} testID="vehicles-failed">
        <Icon source="cloud-off-outline" size={72} color={colors.textFaint} />
        <Text style={styles.emptyText}>Araclariniz yuklenemedi</Text>
        <Text style={styles.hintText}>Baglantinizi kontrol edip tekrar deneyin.</Text>
        <BusyButton
          label="Tekrar Dene"
          icon="refresh"
          busy={false}
          onPress={() => void loadVehicles()}
          testID="vehicles-retry"
          style={styles.emptyButton}
        />
      </View>
    );
  } else if (vehicles.length === 0) {
    body = (
      <View style={styles.centred} testID="vehicles-empty">
        <Icon source="car-outline" size={80} color={colors.textFaint} />
        <Text style={styles.emptyText}>Henuz arac eklemediniz</Text>
        <BusyButton
          label={ADD_LABEL}
          busy={false}
          onPress={showAddVehicleDialog}
          testID="vehicles-add-empty"
          style={styles.emptyButton}
        />
      </View>
    );
  } else {
    // The list's bottom padding of 96 lets the last card scroll clear of the floating button,
    // which sits 16 above the bottom edge.
    body = (
      <>
        <FlatList
          testID="vehicle-list"
          contentContainerStyle={styles.listContent}
          data={vehicles}
          keyExtractor={(vehicle) => vehicle.id}
          renderItem={({ item }) => <VehicleCard vehicle={item} onDelete={() => deleteVehicle(item.id)} />}
        />
        <FAB
          icon="plus"
          color={colors.white}
          style={styles.fab}
          onPress={showAddVehicleDialog}
          testID="vehicles-fab"
          accessibilityLabel={ADD_LABEL}
        />
      </>
    );
  }

  // The sheet and the dialog stand outside body, so they stay mounted while it switches between
  // spinner, failure and list. Just the bottom inset is applied here, as the navigation header
  // takes up the top.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      {body}
      <AddVehicleSheet
        visible={sheetOpen}
        onAdded={() => void vehicleAdded()}
        onClose={() => setSheetOpen(false)}
      />
      <ConfirmDialog
        visible={deleteId !== null}
        title="Araci Sil"
        message="Bu araci silmek istediginizden emin misiniz?"
        confirmLabel="Sil"
        onConfirm={() => void confirmDelete()}
        onCancel={() => setDeleteId(null)}
        testID="vehicle-delete-dialog"
      />
    </SafeAreaView>
  );
}

/**
 * cardText takes the remaining width, which pushes the delete button to the card's right edge. The
 * plate row wraps, so a long plate moves the badge to a second line instead of squeezing it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 32 },
  emptyText: { color: colors.textDim, fontSize: 17, textAlign: 'center' },
  hintText: { color: colors.textFaint, fontSize: 14, textAlign: 'center' },
  emptyButton: { paddingHorizontal: 28, marginTop: 6 },
  listContent: { padding: 16, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    paddingLeft: 14,
    paddingVertical: 12,
    marginBottom: 12,
    gap: 14,
  },
  cardPrimary: { backgroundColor: withOpacity(colors.accent, 0.12), borderColor: colors.accent },
  cardOther: {
    backgroundColor: withOpacity(colors.white, 0.05),
    borderColor: withOpacity(colors.white, 0.1),
  },
  carSquare: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  carSquarePrimary: { backgroundColor: withOpacity(colors.accent, 0.2) },
  carSquareOther: { backgroundColor: withOpacity(colors.white, 0.08) },
  cardText: { flex: 1, gap: 3 },
  plateRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  plate: { color: colors.white, fontSize: 17, fontWeight: '700' },
  badge: { backgroundColor: colors.accent, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  description: { color: colors.textDim, fontSize: 14 },
  insurer: { color: colors.textFaint, fontSize: 13 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.accent },
  input: {
    backgroundColor: withOpacity(colors.white, 0.06),
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    color: colors.white,
    fontSize: 16,
  },
  formError: { color: colors.accentText, fontSize: 14, fontWeight: '600' },
});
