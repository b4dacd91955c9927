/*
 * Renders AppText once per table row and checks its flattened style, where later entries win, so a
 * row shows which body values outlast the caller's.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppText } from './app-text';

describe('AppText', () => {
  // The larger size keeps the body's 20 / 14 proportion: 28 * 20 / 14 = 40.
  it.each([
    ['no style', undefined, { fontSize: 14, letterSpacing: 0.25, lineHeight: 20 }],
    ['a weight only', { fontWeight: '700' as const }, { fontSize: 14, lineHeight: 20 }],
    ['a larger size', { fontSize: 28, letterSpacing: 1.5 }, { lineHeight: 40, letterSpacing: 1.5 }],
    ['its own line height', { fontSize: 28, lineHeight: 30 }, { lineHeight: 30 }],
  ])('with %s carries the body role', async (_, style, expected) => {
    await render(<AppText style={style}>Text</AppText>);
    const flat = StyleSheet.flatten(screen.getByText('Text').props.style);
    expect(flat).toMatchObject({ fontFamily: 'Poppins', color: '#1D1B20', ...expected });
  });
});
