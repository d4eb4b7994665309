import { Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { type Route, type TabDescriptor, TabView, type TabViewProps } from 'react-native-tab-view';

import { useFaces } from './text';

/**
 * The swipeable tab pages of every tabbed screen: react-native-tab-view's TabView, with the
 * labels in the app's typeface and fixed for the web.
 *
 * In the browser the pages sit side by side on one sheet that slides by a transform inside a box
 * with `overflow: hidden`. The browser still scrolls such a box whenever it brings an element
 * into view: a tap on a button of a page that is still sliding in, the focus a closing dialog
 * hands back to that button, keyboard focus. The pager never resets that scroll, so the tab bar
 * and the pages stay shifted sideways. `overflow: clip` clips the same way and cannot scroll.
 */
export function TabPages<T extends Route>(props: TabViewProps<T>) {
  const faces = useFaces();
  const withFace = (descriptor: TabDescriptor<T> | undefined): TabDescriptor<T> => {
    const weight = StyleSheet.flatten([styles.label, descriptor?.labelStyle])?.fontWeight;
    return {
      ...descriptor,
      labelStyle: [styles.wrapping, descriptor?.labelStyle, faces(weight)],
    };
  };
  const options =
    props.options &&
    Object.fromEntries(Object.entries(props.options).map(([key, o]) => [key, withFace(o)]));
  return (
    <TabView
      {...props}
      commonOptions={withFace(props.commonOptions)}
      options={options}
      style={[styles.pages, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  // react-native's types know only visible, hidden and scroll; react-native-web passes it on.
  pages: Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : {},
  // A label too long for its tab (large text, a narrow screen) wraps between words, as the app's
  // own Text does, rather than inside "방송".
  wrapping:
    Platform.OS === 'web'
      ? ({ wordBreak: 'keep-all', overflowWrap: 'anywhere', textAlign: 'center' } as TextStyle)
      : { textAlign: 'center' },
  // The library's own label weight.
  label: { fontWeight: '500' } satisfies TextStyle,
});
