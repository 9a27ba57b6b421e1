/*
 * Holds the static look of the accident report screen, plus one helper for the colours that depend
 * on a value passed in. Fixed layout and theme colours sit in a single style sheet built once when
 * the module loads, while the helper returns a fresh object to be laid over a sheet entry at
 * render.
 */
import { StyleSheet } from 'react-native';

import { colors, withOpacity } from '../../theme';

/**
 * Derives both tints from one colour, the fill at 0.15 and the edge at 0.5, so box and border keep
 * the same hue. `infoBox` sets a border width but neither colour, so it needs this result beside
 * it in the style array.
 */
export function infoColours(colour: string) {
  return { backgroundColor: withOpacity(colour, 0.15), borderColor: withOpacity(colour, 0.5) };
}

/**
 * `centered` aligns a container's children, while `centred` aligns text; they are not
 * interchangeable. `faultButton` has no background of its own: `faultSelected` or `faultIdle`
 * supplies it. `summaryValue` may shrink, so a long value wraps instead of overflowing its row.
 * `back` and `main` split `buttons` 1:2 after padding and gap: at width 360, 316 remains, about
 * 105 and 211.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centered: { justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 24 },
  heading: { color: colors.white, fontSize: 22, fontWeight: '700', marginBottom: 6 },
  subheading: { color: colors.textDim, fontSize: 14, marginBottom: 16 },
  centred: { textAlign: 'center' },
  caption: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: 16, marginBottom: 8 },
  qrCard: {
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    marginBottom: 16,
  },
  codeBox: {
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 12,
    paddingVertical: 14,
    marginBottom: 16,
  },
  codeCaption: { color: colors.textDim, fontSize: 13, marginBottom: 6 },
  code: { color: colors.white, fontSize: 30, fontWeight: '700', letterSpacing: 8 },
  infoBox: { borderWidth: 1, borderRadius: 12, padding: 14, marginTop: 16 },
  infoText: { color: colors.white, fontSize: 14, lineHeight: 20 },
  fields: { gap: 12 },
  input: { backgroundColor: colors.card },
  description: { minHeight: 140 },
  faultRow: { flexDirection: 'row', gap: 8 },
  faultButton: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  faultSelected: { backgroundColor: colors.accent },
  faultIdle: { backgroundColor: withOpacity(colors.white, 0.08) },
  faultLabel: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
  summary: { backgroundColor: colors.card, borderRadius: 12, padding: 14, gap: 10, marginTop: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  summaryLabel: { color: colors.textDim, fontSize: 14 },
  summaryValue: { color: colors.white, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  clearButton: { alignSelf: 'flex-start', paddingVertical: 10 },
  retry: { alignSelf: 'flex-start', paddingTop: 10 },
  retryLabel: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  joinOther: { alignSelf: 'center', paddingVertical: 14, marginTop: 8 },
  joinOtherLabel: { color: colors.blue, fontSize: 15, fontWeight: '600' },
  clearLabel: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  back: { flex: 1 },
  main: { flex: 2 },
});
