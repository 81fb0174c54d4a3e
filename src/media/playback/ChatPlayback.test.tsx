/*
 * Runs the playback cards of a chat against a fake player and a fake server with a signed-in
 * session. The pure text and progress functions are checked first; the other tests mount two cards
 * under one shared store, so that they compete for its single active path. A test presses a card,
 * lets the token and source promises finish with settle, then moves the fake player by hand
 * through drive and reads the card's label and text. Store, players and server are module
 * variables renewed before each test, so mount may only be called inside one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { API, queries } from '@/core/session';
import { players, reset as resetPlayers } from '@/platform/fakes/player';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { createActivePlayback, PlaybackContext, type ActivePlayback } from './activePlayback';
import { ChatPlayback } from './ChatPlayback';
import { progressOf, timeText } from './PlaybackCard';

/**
 * Two different paths, because a card finds out whether it is the active one by comparing its own
 * path with the store's.
 */
const first = '/api/conversations/c1/messages/m1/attachments/a1';
const second = '/api/conversations/c1/messages/m2/attachments/a2';

let server: FakeServer;
let store: ActivePlayback;
const selected: string[] = [];

/**
 * Ten microtask turns let a chain of promises run to its end inside act. No clock is advanced, so
 * work that waits for a timer would not finish here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function mount(circle = false) {
  await render(
    <PlaybackContext.Provider value={store}>
      <View>
        <ChatPlayback path={first} circle={circle} onLongPress={() => selected.push('m1')} testID="one" />
        <ChatPlayback path={second} circle={circle} onLongPress={() => selected.push('m2')} testID="two" />
      </View>
    </PlaybackContext.Provider>,
  );
}

const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel as string;
/**
 * The fake player reports from outside React, so each report is wrapped in act; the expectations
 * after it then see the redrawn card.
 */
const drive = async (work: () => void) => {
  await act(async () => work());
};

beforeEach(async () => {
  resetPlayers();
  // Emptied in place, since the array is a constant that the long-press handlers push into.
  selected.length = 0;
  store = createActivePlayback();
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  await server.close();
  queries.clear();
});

describe('the texts of a playback card', () => {
  // A known length wins over the time alone, and a failure wins over both. Seconds are cut, not
  // rounded: 7.9 reads 0:07. A NaN length fails the "greater than zero" test, so that row falls
  // through to the time, and -3 gives no text.
  it.each([
    [0, 0, false, ''],
    [7.9, 0, false, '0:07'],
    [3.4, 12, false, '0:03 / 0:12'],
    [65, 125, false, '1:05 / 2:05'],
    [-3, Number.NaN, false, ''],
    [3, 12, true, 'Повторить загрузку'],
  ])('time %p of %p (failed %p) reads %p', (time, duration, failed, expected) => {
    expect(timeText(time, duration, failed)).toBe(expected);
  });
  // 3 / 12 is 0.25; 20 / 12 and -1 / 12 are clamped to 1 and 0. A zero length returns 0 before any
  // division.
  it.each([
    [3, 12, 0.25],
    [20, 12, 1],
    [-1, 12, 0],
    [3, 0, 0],
  ])('progress of %p in %p is %p', (time, duration, expected) => {
    expect(progressOf(time, duration)).toBe(expected);
  });
});

describe('playing a recording in a chat', () => {
  it('makes no player until pressed, then loads with the bearer token and plays', async () => {
    await mount();
    expect(label('one')).toBe('Голосовое. Воспроизвести');
    expect(players).toHaveLength(0);
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();

    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    expect(players).toHaveLength(1);
    expect(players[0].source.uri).toBe(API + first);
    expect(players[0].source.headers?.Authorization).toMatch(/^Bearer access-\d+$/);
    expect(players[0].keepScreenOn).toBe(false);
    // The source is set but the player has not reported that it loaded, so the card is still busy.
    expect(label('one')).toBe('Голосовое. Загрузка');
    expect(screen.getByTestId('one').props.accessibilityState).toMatchObject({ busy: true });
    // Selecting the message works while it loads.
    await fireEvent(screen.getByTestId('one'), 'longPress');
    expect(selected).toEqual(['m1']);

    await drive(() => players[0].loaded(12));
    await drive(() => players[0].time(3.4));
    // No second press was needed: the player is created with autoplay.
    expect(label('one')).toBe('Голосовое. Пауза');
    expect(screen.getByText('0:03 / 0:12')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('one'));
    expect(label('one')).toBe('Голосовое. Воспроизвести');
    expect(screen.getByText('0:03 / 0:12')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('one'));
    await drive(() => players[0].time(11.8));
    await drive(() => players[0].playToEnd());
    // The last reported time was 11.8, which would read 0:11. Once the recording has ended the
    // card shows the full length instead.
    expect(screen.getByText('0:12 / 0:12')).toBeTruthy();
    expect(label('one')).toBe('Голосовое. Воспроизвести');
    // A press after the end seeks to 0 before playing, otherwise the time would stay at 0:12.
    await fireEvent.press(screen.getByTestId('one'));
    expect(screen.getByText('0:00 / 0:12')).toBeTruthy();
    expect(label('one')).toBe('Голосовое. Пауза');
  });

  it('shows the running time alone when the length is unknown', async () => {
    await mount();
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    // Ready without a length leaves the duration at 0, so there is no text until the time passes
    // 0.
    await drive(() => players[0].status('readyToPlay'));
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();
    await drive(() => players[0].time(7));
    expect(screen.getByText('0:07')).toBeTruthy();
  });

  it('offers a reload after a failure and loads the file again', async () => {
    await mount();
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    const failed = players[0];
    await drive(() => failed.status('error'));
    expect(screen.getByText('Повторить загрузку')).toBeTruthy();
    expect(label('one')).toBe('Голосовое. Повторить');
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    // The reload replaces the player: the list still holds one, but it is a different object from
    // the one that failed.
    expect(players).toHaveLength(1);
    expect(players[0]).not.toBe(failed);
    expect(label('one')).toBe('Голосовое. Загрузка');
  });

  it('plays one recording at a time', async () => {
    await mount();
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    await drive(() => players[0].loaded(5));
    await fireEvent.press(screen.getByTestId('two'));
    await settle();
    // The first card went idle and its player left the list, so only the second card's player
    // remains.
    expect(players.map((p) => p.source.uri)).toEqual([API + second]);
    expect(label('one')).toBe('Голосовое. Воспроизвести');
    expect(screen.queryByText('0:00 / 0:05')).toBeNull();
  });

  it('stops when the recorder starts, and starts nothing while it records', async () => {
    await mount(true);
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    expect(players[0].keepScreenOn).toBe(true);
    // Starting the recorder clears the active path, which takes the playing card back to idle and
    // drops its player.
    await drive(() => store.setRecording(true));
    expect(players).toHaveLength(0);
    expect(label('one')).toBe('Видеокружок. Воспроизвести');
    await fireEvent.press(screen.getByTestId('two'));
    await settle();
    expect(players).toHaveLength(0);
    // Ending the recording restores no path, so playback needs a new press.
    await drive(() => store.setRecording(false));
    await fireEvent.press(screen.getByTestId('two'));
    await settle();
    expect(players).toHaveLength(1);
  });

  it('falls back to the idle card when the chat clears the playing path', async () => {
    await mount();
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    await drive(() => store.clear());
    expect(players).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('one'));
    await settle();
    expect(players).toHaveLength(1);
  });
});
