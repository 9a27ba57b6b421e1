// The pieces of a tow job both tow screens show: a list of reasons to choose from, the job's stages
// with their times, a call link, and the rating in stars.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { Dialog } from '../ui/Dialog';

import { JobStageTexts, JobStages, type JobStage } from '@tarvelo/protocol';

import { formatClockTime } from '../models/dateTime';
import { getPlatform } from '../platform';
import { errorText } from '../services/errorText';
import { colors } from '../theme';
import { Portal } from '../ui/Portal';

const AMBER = '#ECC94B';

export interface ReasonChoice<C extends string> {
  code: C;
  text: string;
}

/** A dialog listing reasons; `skipLabel` offers to go on without one. */
export function ReasonDialog<C extends string>({
  title,
  choices,
  onPick,
  onClose,
  skipLabel,
  testID,
}: {
  title: string;
  choices: ReasonChoice<C>[];
  onPick: (code: C | null) => void;
  onClose: () => void;
  skipLabel?: string;
  testID: string;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID={testID}>
        <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
        <Dialog.Content style={styles.choices}>
          {choices.map(({ code, text }) => (
            <Pressable
              key={code}
              accessibilityRole="button"
              testID={`reason-${code}`}
              onPress={() => onPick(code)}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <Text style={styles.choiceText}>{text}</Text>
            </Pressable>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          {skipLabel ? (
            <Button textColor={colors.textDim} testID="reason-none" onPress={() => onPick(null)}>
              {skipLabel}
            </Button>
          ) : null}
          <Button textColor={colors.textDim} testID="reason-close" onPress={onClose}>
            Vazgec
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** When each stage was reached, by its time on the server. */
export type StageTimes = Partial<Record<JobStage, string>>;

/** The job's way from the accept to the completion, each step reached with its time. */
export function StageList({ acceptedAt, times }: { acceptedAt: string | null; times: StageTimes }) {
  const rows: { key: string; text: string; at: string | null | undefined }[] = [
    { key: 'ACCEPTED', text: 'Kabul Edildi', at: acceptedAt },
    ...JobStages.map((stage) => ({ key: stage, text: JobStageTexts[stage], at: times[stage] })),
  ];
  return (
    <View style={styles.stages} testID="tow-stages">
      {rows.map(({ key, text, at }) => {
        const reached = at !== undefined && at !== null;
        const time = reached ? clockTime(at) : null;
        return (
          <View key={key} style={styles.stageRow} testID={`tow-stage-${key}`}>
            <Icon
              source={reached ? 'check-circle' : 'circle-outline'}
              size={18}
              color={reached ? colors.green : colors.textFaint}
            />
            <Text style={[styles.stageText, reached && styles.stageReached]}>{text}</Text>
            {time ? <Text style={styles.stageTime}>{time}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

function clockTime(iso: string): string | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : formatClockTime(date);
}

/** The stage that follows the one reached (null: none left before the completion). */
export function nextStage(reached: JobStage | null | undefined): JobStage | null {
  const index = reached ? JobStages.indexOf(reached) : -1;
  return JobStages[index + 1] ?? null;
}

/** Opens the dialler with the number; a number of any other characters than digits, +, blanks is not called. */
export async function callNumber(phone: string): Promise<void> {
  const digits = phone.replace(/[\s()-]/g, '');
  if (!/^\+?[0-9]{3,20}$/.test(digits)) return;
  const link = `tel:${digits}`;
  const { launcher, log } = getPlatform();
  try {
    if (await launcher.canOpen(link)) await launcher.open(link);
  } catch (error) {
    log.log(`Call error: ${errorText(error)}`);
  }
}

/** "4.5 (12)", or "-" before the first rating. */
export function ratingText(average: number | null | undefined, count: number | null | undefined): string {
  if (average === null || average === undefined) return '-';
  return count ? `${average.toFixed(1)} (${count})` : average.toFixed(1);
}

/** Five stars to choose 1 to 5. */
export function StarPicker({ stars, onChange }: { stars: number; onChange: (stars: number) => void }) {
  return (
    <View style={styles.starRow}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Pressable
          key={n}
          accessibilityRole="button"
          accessibilityLabel={`${n} yildiz`}
          testID={`tow-star-${n}`}
          onPress={() => onChange(n)}
        >
          <Icon source={n <= stars ? 'star' : 'star-outline'} size={36} color={AMBER} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  dialogTitle: { color: colors.white, fontWeight: '800' },
  choices: { gap: 8 },
  choice: { paddingVertical: 12, paddingHorizontal: 12, borderRadius: 10, backgroundColor: colors.page },
  pressed: { opacity: 0.8 },
  choiceText: { color: colors.white, fontSize: 15 },
  stages: { alignSelf: 'stretch', gap: 6, marginVertical: 4 },
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stageText: { flex: 1, color: colors.textFaint, fontSize: 14 },
  stageReached: { color: colors.white, fontWeight: '700' },
  stageTime: { color: colors.textDim, fontSize: 13 },
  starRow: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
});
