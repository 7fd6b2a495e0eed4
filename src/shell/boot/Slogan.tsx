/*
 * Draws the fixed product name and tagline as two centred lines, using theme colours and scaled
 * text styles.
 */
import { Text, View } from 'react-native';

import { scaledStyles } from '../text-size';
import { colors, serif } from '../theme';

/** The product name and its line, centred; shown by every boot state. */
export function Slogan() {
  const styles = useStyles();
  return (
    <View style={styles.slogan}>
      <Text style={styles.name}>Tovrel</Text>
      <Text style={styles.line}>字字有声</Text>
    </View>
  );
}

/**
 * The name's size is computed from `f` and rounded to a whole number: 1.25 gives 55.
 */
const useStyles = scaledStyles((t, f) => ({
  slogan: { alignItems: 'center', gap: 10 },
  name: { fontFamily: serif.bold, fontWeight: '700', fontSize: Math.round(44 * f), color: colors.ink, letterSpacing: 2 },
  line: { fontFamily: serif.regular, ...t.lead, color: colors.inkSoft, letterSpacing: 6 },
}));
