import type { ReactNode } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { scaledStyles } from './text-size';
import { colors, serif } from './theme';
import { MAIN_TARGET, MIN_TARGET } from './type-scale';

/** How a button stands out: filled dark, filled gold, outlined, outlined in red, or text alone. */
export type ButtonTone = 'solid' | 'gold' | 'outline' | 'danger' | 'quiet';

/** The book's screens draw their dark buttons and outlines in the book's brown instead of the app's ink. */
export type ButtonPalette = 'app' | 'book';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  palette?: ButtonPalette;
  /** One of the screen's main controls: at least 60 × 60 instead of 48 × 48. */
  main?: boolean;
  disabled?: boolean;
  /** Work started by it is under way. */
  busy?: boolean;
  /** Why it cannot be pressed yet, shown under it while it is dimmed. */
  hint?: string | null;
  /** Words a screen reader says after the label; the visible label always comes first in the name. */
  more?: string;
  /** For a button that is switched on and off, or chosen among others: whether it is on now. */
  pressed?: boolean;
  /** One of several choices (a radio in its group): its state is read as checked rather than pressed. */
  choice?: boolean;
  /** Under the label, e.g. a line saying what the button does. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The one button of every screen: a pill of at least 48 × 48 (60 × 60 for main controls), dimmed while disabled. */
export function Button({
  label,
  onPress,
  tone = 'outline',
  palette = 'app',
  main = false,
  disabled = false,
  busy,
  hint,
  more,
  pressed,
  choice = false,
  children,
  style,
  testID,
}: ButtonProps) {
  const styles = useStyles();
  const reason = disabled && hint ? hint : undefined;
  const book = palette === 'book';
  const ground = [
    styles.base,
    main && styles.main,
    tone === 'solid' && (book ? styles.brown : styles.ink),
    tone === 'gold' && styles.gold,
    tone === 'outline' && (book ? styles.bookOutline : styles.outline),
    tone === 'danger' && styles.danger,
    tone === 'quiet' && styles.quiet,
    pressed && styles.on,
    disabled && styles.dimmed,
    style,
  ];
  const ink = [
    styles.label,
    (tone === 'solid' || tone === 'gold') && styles.strongLabel,
    tone === 'solid' && (book ? styles.onBrown : styles.onInk),
    tone === 'gold' && styles.onGold,
    (tone === 'outline' || tone === 'quiet') && (book ? styles.bookInk : styles.appInk),
    tone === 'danger' && styles.dangerInk,
    pressed && styles.onLabel,
    disabled && styles.dimmedLabel,
  ];
  return (
    <>
      <Pressable
        accessibilityRole={choice ? 'radio' : 'button'}
        accessibilityLabel={more ? `${label}，${more}` : undefined}
        accessibilityHint={reason}
        accessibilityState={{ disabled, busy }}
        aria-checked={choice ? pressed === true : undefined}
        aria-pressed={choice ? undefined : pressed}
        disabled={disabled}
        onPress={onPress}
        style={ground}
        testID={testID}
      >
        <Text style={ink}>{label}</Text>
        {children ? <View style={styles.extra}>{children}</View> : null}
      </Pressable>
      {reason ? (
        <Text accessibilityLiveRegion="polite" style={styles.hint}>
          {reason}
        </Text>
      ) : null}
    </>
  );
}

const useStyles = scaledStyles((t) => ({
  base: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: MIN_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { minWidth: MAIN_TARGET, minHeight: MAIN_TARGET, borderRadius: MAIN_TARGET / 2, paddingHorizontal: 20 },
  ink: { backgroundColor: colors.ink },
  brown: { backgroundColor: colors.brown },
  gold: { backgroundColor: colors.gold },
  outline: { borderWidth: 1.5, borderColor: 'rgba(201,165,94,0.8)', backgroundColor: 'rgba(253,248,232,0.6)' },
  bookOutline: { borderWidth: 1.5, borderColor: colors.brown },
  danger: { borderWidth: 1.5, borderColor: colors.dangerBorder, backgroundColor: colors.dangerGround },
  quiet: {},
  on: { backgroundColor: colors.gold, borderColor: colors.gold },
  dimmed: { backgroundColor: colors.dimGround, borderWidth: 1, borderColor: colors.dimBorder },
  label: { fontFamily: serif.medium, ...t.control, textAlign: 'center' },
  strongLabel: { fontFamily: serif.bold },
  onInk: { color: colors.cream },
  onBrown: { color: colors.onBrown },
  onGold: { color: colors.onGold },
  appInk: { color: colors.ink },
  bookInk: { color: colors.brown },
  dangerInk: { color: colors.danger },
  onLabel: { color: colors.onGold, fontFamily: serif.bold },
  dimmedLabel: { color: colors.dimInk },
  extra: { marginTop: 2, alignItems: 'center' },
  hint: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, textAlign: 'center', marginTop: 8 },
}));
