/**
 * Text as the app draws it: in the theme's typeface, broken between words.
 *
 *   <FontScope>       at the root: loads the typeface; text keeps the system face until it is in,
 *                     and for good when it cannot be had. The first frame waits for it at most
 *                     `fonts.firstFrameWaitMs`.
 *   <Text>            react-native's Text with the typeface and Korean line breaking; use it
 *                     wherever text is shown.
 *   useTypeface(w)    the style that gives a TextInput the typeface; useFaces() for any weight.
 *
 * Korean is written with spaces between words, and a line should break at those spaces, never
 * inside a word. Browsers break Hangul between any two syllables unless told `word-break:
 * keep-all`; `overflow-wrap: anywhere` still breaks a token wider than the line. React Native's
 * Android text offers no word-based style for Hangul: there the platform's `lineBreaks` joins the
 * letters of each word (invisible word joiners) in the strings handed to the text view, and the
 * original words go to screen readers as the label. Selectable text is left as written, so that
 * what is copied is what was written. iOS is told its Hangul word strategy.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import {
  Platform,
  Text as NativeText,
  type TextProps,
  type TextStyle,
  StyleSheet,
} from 'react-native';

import { debugConsole } from '../platform/debug_console';
import { fonts as platformFonts, type Fonts } from '../platform/fonts';
import { lineBreaks } from '../platform/line_breaks';
import { fontFamily } from '../theme';

type FontState = { fonts: Fonts; loaded: boolean };

const FontContext = createContext<FontState>({ fonts: platformFonts, loaded: false });

export function FontScope({
  children,
  fonts = platformFonts,
}: {
  children: ReactNode;
  fonts?: Fonts;
}) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [waiting, setWaiting] = useState(fonts.firstFrameWaitMs > 0);
  useEffect(() => {
    let live = true;
    fonts.load().then(
      () => live && setStatus('loaded'),
      (e: unknown) => {
        debugConsole.print(`Font load error: ${String(e)}`);
        if (live) setStatus('failed');
      },
    );
    const timer = setTimeout(() => live && setWaiting(false), fonts.firstFrameWaitMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [fonts]);
  if (waiting && status === 'loading') return null;
  return (
    <FontContext.Provider value={{ fonts, loaded: status === 'loaded' }}>
      {children}
    </FontContext.Provider>
  );
}

/** The style that gives text of a weight the typeface, as of now. */
export function useFaces(): (weight?: TextStyle['fontWeight']) => TextStyle {
  const { fonts, loaded } = useContext(FontContext);
  return (weight) => fonts.face(weight, loaded);
}

export function useTypeface(weight?: TextStyle['fontWeight']): TextStyle {
  return useFaces()(weight);
}

/** The strings among a Text's children with their words kept whole; other children as they are. */
function keepWords(children: ReactNode): { children: ReactNode; plain: string | undefined } {
  const parts = Array.isArray(children) ? (children as ReactNode[]) : [children];
  let plain: string | undefined = '';
  let changed = false;
  const kept = parts.map((part) => {
    if (typeof part !== 'string' && typeof part !== 'number') {
      plain = undefined;
      return part;
    }
    const text = String(part);
    if (plain !== undefined) plain += text;
    const joined = lineBreaks.keepWords(text);
    if (joined === text) return part;
    changed = true;
    return joined;
  });
  if (!changed) return { children, plain: undefined };
  return { children: Array.isArray(children) ? kept : kept[0], plain };
}

export function Text({ style, children, ...props }: TextProps) {
  const { fonts, loaded } = useContext(FontContext);
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  // A style that names a family other than the theme's keeps it.
  const ours = flat.fontFamily === undefined || flat.fontFamily === fontFamily;
  const face = ours ? fonts.face(flat.fontWeight, loaded) : undefined;
  const kept = props.selectable ? { children, plain: undefined } : keepWords(children);
  return (
    <NativeText
      textBreakStrategy="highQuality"
      android_hyphenationFrequency="none"
      lineBreakStrategyIOS="hangul-word"
      accessibilityLabel={kept.plain}
      {...props}
      style={[styles.wrapping, style, face]}
    >
      {kept.children}
    </NativeText>
  );
}

const styles = StyleSheet.create({
  // react-native's types know neither property; react-native-web passes both on. Its own Text
  // sets `word-wrap: break-word`, the older name of `overflow-wrap`, which this replaces.
  wrapping:
    Platform.OS === 'web'
      ? ({ wordBreak: 'keep-all', overflowWrap: 'anywhere', wordWrap: 'anywhere' } as TextStyle)
      : {},
});
