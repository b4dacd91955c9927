import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ParvelinApp } from './main';

jest.useFakeTimers();

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;

describe('ParvelinApp', () => {
  it('hands off at 4 s, fades the home page in over the splash for 1 s, then drops the splash', async () => {
    render(<ParvelinApp />);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    // The animation ends at 3 s; the splash still stands alone until 4 s.
    await advance(3000);
    expect(screen.queryByTestId('home-fade')).toBeNull();
    await advance(999);
    expect(screen.queryByTestId('home-fade')).toBeNull();

    await advance(1);
    expect(screen.getByTestId('home-fade')).toBeOnTheScreen();
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(opacityOf('home-fade')).toBeCloseTo(0, 1);

    await advance(500);
    expect(opacityOf('home-fade')).toBeCloseTo(0.5, 1);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    await advance(600);
    expect(opacityOf('home-fade')).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    // The home page is what remains: its loading view, or the portal once the session check is done.
    expect(
      screen.queryByTestId('loading-view') ?? screen.queryByTestId('portal-web-view'),
    ).toBeTruthy();
  });
});
