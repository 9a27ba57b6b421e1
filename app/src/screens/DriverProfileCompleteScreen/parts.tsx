// The form's pieces: a text input of the field table, the vehicle type choice
// and a document photo slot.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, Icon } from 'react-native-paper';

import { TowVehicleTypes, type TowVehicleType } from '@tarvelo/protocol';

import type { PickedImage } from '../../platform';
import type { DriverDocumentKind } from '../../services/driverDocuments';
import { colors, withOpacity } from '../../theme';
import { SLOTS, type DriverFieldSpec } from './fields';
import { TextInput } from '../../ui/TextField';

/**
 * Draws the form's building blocks from the values they are given and reports taps and typing
 * through callbacks. The text input and the photo slot keep no state of their own, so what they
 * show changes only when the parent passes new props. The vehicle choice keeps just whether its
 * list is open; the chosen type belongs to the parent. Labels, icons and hints come from the
 * tables in ./fields, so a new wording is made there and not here.
 */
interface PhotoSlotProps {
  /**
   * Selects the entry in SLOTS and also goes into the test IDs.
   */
  kind: DriverDocumentKind;
  /**
   * Null until a picture has been taken; this decides between the empty slot and the preview.
   */
  photo: PickedImage | null;
  /**
   * True when the last sending could not deliver this document.
   */
  failed: boolean;
  /**
   * Serves the first picture and a retake alike; the slot does not tell them apart.
   */
  onPress: () => void;
}

/**
 * The whole slot is one button in both states. The image, the check badge and the failure strip
 * are stacked in that order, so the later ones lie on top. The badge means that a picture was
 * taken, not that it was sent, and so it stays beside the failure strip.
 */
export function PhotoSlot({ kind, photo, failed, onPress }: PhotoSlotProps) {
  const { label, icon } = SLOTS[kind];
  // A failure wins over a present photo: taken and failed gives the accent colour, taken without
  // failure gives green, and no photo without failure gives grey.
  const border = failed ? colors.accent : photo ? colors.green : colors.grey;
  return (
    <Pressable
      testID={`photo-slot-${kind}`}
      accessibilityRole="button"
      // Its name holds the texts it shows, as speech input and screen readers expect.
      accessibilityLabel={photo ? (failed ? `${label}, Gonderilemedi` : label) : `${label}, Kameradan cek`}
      accessibilityHint={photo ? 'Fotografi yeniden ceker' : 'Kamerayi acar'}
      onPress={onPress}
      style={({ pressed }) => [styles.slot, { borderColor: border }, pressed ? styles.pressed : null]}
    >
      {photo ? (
        <>
          <Image
            testID={`photo-slot-${kind}-image`}
            source={{ uri: photo.uri }}
            style={styles.slotImage}
            resizeMode="contain"
          />
          <View style={styles.badge}>
            <Icon source="check" size={14} color={colors.white} />
          </View>
          {failed ? (
            <View style={styles.slotFailed}>
              <Text style={styles.slotFailedText}>Gonderilemedi</Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={styles.slotEmpty}>
          <Icon source={icon} size={40} color={colors.textDim} />
          {/* One text of two lines, not two texts: on the web the check of a button's name against what
              it shows reads two texts run together ("…CekKameradan cek"). */}
          <Text style={styles.slotLabel}>
            {label}
            {'\n'}
            <Text style={styles.slotHint}>Kameradan cek</Text>
          </Text>
        </View>
      )}
    </Pressable>
  );
}

interface InputProps {
  /**
   * One entry of DRIVER_FIELDS; it supplies the hint, icon, capitalization and test ID.
   */
  field: DriverFieldSpec;
  /**
   * The input is controlled, so typed text stays only if the parent stores it and passes it back
   * here.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** What is wrong with this input, shown under it. */
  error: string | null;
  /** Where the input sits in the scrolled content. */
  onLayoutY: (y: number) => void;
}

/**
 * The layout handler sits on the outer view, so y is measured against that view's parent and
 * covers the input with its error text. The form hook scrolls to 120 above it: y = 500 gives 380,
 * and y = 50 is held at 0. Autocorrect is off because plates, licence numbers and IBANs are not
 * words and must not be rewritten.
 */
export function FormInput({ field, value, onChangeText, error, onLayoutY }: InputProps) {
  return (
    <View style={styles.inputBlock} onLayout={(event) => onLayoutY(event.nativeEvent.layout.y)}>
      <TextInput
        testID={field.testID}
        mode="outlined"
        placeholder={field.hint}
        accessibilityLabel={field.hint}
        value={value}
        onChangeText={onChangeText}
        error={error !== null}
        autoCapitalize={field.autoCapitalize}
        autoCorrect={false}
        left={<TextInput.Icon icon={field.icon} color={colors.textFaint} />}
        style={styles.input}
        outlineColor={colors.grey}
        activeOutlineColor={colors.green}
        textColor={colors.white}
        placeholderTextColor={colors.textFaint}
      />
      {error !== null ? (
        <HelperText type="error" testID={`${field.testID}-error`} style={styles.inputError}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The list opens in the normal layout flow, not as an overlay, so it pushes the rest of the form
 * down while open.
 */
export function VehicleTypeChoice({
  value,
  onChange,
}: {
  /**
   * There is no "nothing chosen" state: the form hook starts with the first of TowVehicleTypes.
   */
  value: TowVehicleType;
  onChange: (type: TowVehicleType) => void;
}) {
  // Kept here because nothing outside needs it; the field's own press toggles it.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.choice}>
      <Pressable
        testID="driver-vehicle-type"
        accessibilityRole="button"
        accessibilityLabel={`Arac tipi: ${value}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={styles.choiceField}
      >
        <Icon source="tow-truck" size={22} color={colors.textFaint} />
        <Text style={styles.choiceText}>{value}</Text>
        <Icon source={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.textDim} />
      </Pressable>
      {open ? (
        <View style={styles.choiceList} accessibilityRole="menu">
          {TowVehicleTypes.map((type, index) => (
            <Pressable
              key={type}
              testID={`driver-vehicle-type-option-${index}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: type === value }}
              onPress={() => {
                // Choosing the type that is already selected reports it again and closes the list
                // like any other choice.
                onChange(type);
                setOpen(false);
              }}
              style={({ pressed }) => [styles.choiceItem, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.choiceItemText, type === value ? styles.choiceItemSelected : null]}>
                {type}
              </Text>
              {type === value ? <Icon source="check" size={18} color={colors.green} /> : null}
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The slot has a fixed height and clips its content, so the image and the failure strip follow the
 * rounded corners. The image fills the slot but is drawn with "contain", so the whole document
 * stays visible, with empty margins where the proportions differ.
 */
const styles = StyleSheet.create({
  inputBlock: { marginBottom: 12 },
  input: { backgroundColor: colors.card },
  inputError: { color: colors.accentText, paddingHorizontal: 4 },
  choice: { marginBottom: 12 },
  choiceField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.grey,
    backgroundColor: colors.card,
  },
  choiceText: { flex: 1, color: colors.white, fontSize: 16 },
  choiceList: {
    marginTop: 4,
    borderRadius: 8,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.grey,
    overflow: 'hidden',
  },
  choiceItem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  choiceItemText: { color: colors.textDim, fontSize: 16 },
  choiceItemSelected: { color: colors.white, fontWeight: '600' },
  slot: {
    height: 160,
    borderRadius: 12,
    borderWidth: 1.5,
    backgroundColor: colors.card,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  slotEmpty: { alignItems: 'center', gap: 6 },
  slotLabel: { color: colors.white, fontSize: 15, fontWeight: '600', lineHeight: 24, textAlign: 'center' },
  slotHint: { color: colors.textFaint, fontSize: 13, fontWeight: '400' },
  slotImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotFailed: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 6,
    backgroundColor: withOpacity(colors.accent, 0.85),
    alignItems: 'center',
  },
  slotFailedText: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
