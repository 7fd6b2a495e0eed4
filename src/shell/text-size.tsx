import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { systemFontScale } from '@/platform/font-scale';

import { subscribeSettings, type FontScale } from './settings';
import { serif } from './theme';
import { textFactor, typeScale, type TypeScale } from './type-scale';

export type TextSize = {
  /** The "字号" choice. */
  fontScale: FontScale;
  /** The system's own text size, as far as the platform leaves it to the app. */
  systemScale: number;
  /** Both together: how much larger than standard all text is drawn. */
  factor: number;
  type: TypeScale;
};

function textSizeOf(fontScale: FontScale, systemScale: number): TextSize {
  const factor = textFactor(fontScale, systemScale);
  return { fontScale, systemScale, factor, type: typeScale(factor) };
}

const TextSizeContext = createContext<TextSize>(textSizeOf('standard', 1));

/** Holds the text size for every screen below it: the user's "字号" choice and the system's text size. */
export function TextSizeProvider({ children }: { children: ReactNode }) {
  const [fontScale, setFontScale] = useState<FontScale>('standard');
  const [systemScale, setSystemScale] = useState(() => systemFontScale.current());
  useEffect(() => subscribeSettings((settings) => setFontScale(settings.fontScale)), []);
  useEffect(() => systemFontScale.subscribe(setSystemScale), []);
  const value = useMemo(() => textSizeOf(fontScale, systemScale), [fontScale, systemScale]);
  return <TextSizeContext.Provider value={value}>{children}</TextSizeContext.Provider>;
}

export function useTextSize(): TextSize {
  return useContext(TextSizeContext);
}

/** The face of a text style that names none: the app's serif, in the weight the style asks for. */
export function inAppFace<S extends object>(style: S): S {
  if (!('fontSize' in style) || 'fontFamily' in style) return style;
  const weight = 'fontWeight' in style ? Number(style.fontWeight) : 400;
  const { fontWeight: _weight, ...rest } = style as S & { fontWeight?: unknown };
  const fontFamily = weight >= 600 ? serif.bold : weight >= 500 ? serif.medium : serif.regular;
  return { ...rest, fontFamily } as S;
}

/**
 * A component's styles made from the type scale (and, for the odd large glyph, the factor itself);
 * built once per text size and shared by every instance. Every text is in the app's face unless its style names one.
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T>>(make: (t: TypeScale, factor: number) => T): () => T {
  const built = new Map<number, T>();
  return function useScaledStyles(): T {
    const { factor, type } = useTextSize();
    let styles = built.get(factor);
    if (!styles) {
      const made = make(type, factor);
      const faced = Object.fromEntries(Object.entries(made).map(([name, style]) => [name, inAppFace(style as object)]));
      styles = StyleSheet.create(faced as T);
      built.set(factor, styles);
    }
    return styles;
  };
}
