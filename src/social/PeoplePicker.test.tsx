/*
 * Drives PeoplePicker through a fake server and checks the names it asks for, the ids it reports
 * and the labels it shows. Host stands in for the owner of the list: each change is stored in the
 * shared `list` variable and fed back to the picker as its value. A test calls `open` first, then
 * `add`, which types a name and presses the button. Replies arrive asynchronously, so results that
 * depend on a lookup are read inside `waitFor`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert } from '@/ui';

import { PeoplePicker } from './PeoplePicker';

/**
 * Keyed by the name the server sees after decoding the path. Vera's id is 'u2' on purpose of the
 * last test, where that id is already in the list before she is looked up.
 */
const people: Record<string, { userId: string; displayName: string }> = {
  anna: { userId: 'u-anna', displayName: 'Анна' },
  '@bo.b': { userId: 'u-bob', displayName: 'Боб' },
  vera: { userId: 'u2', displayName: 'Вера' },
};

let server: FakeServer;
/**
 * The ids last reported through onChange, or the initial ones while nothing has been reported.
 */
let list: string[];

beforeEach(async () => {
  // Alerts outlive a test: the two failure cases end with one still showing. Pressing the first
  // button until no snapshot is left keeps an old alert from satisfying a later expectation.
  while (AppAlert.snapshot()) AppAlert.press(AppAlert.snapshot()!, AppAlert.snapshot()!.buttons[0]!);
  server = fakeServer().on('GET /api/profiles/:name', (req) => {
    const person = people[req.params.name];
    return person
      ? { ...person, username: req.params.name, hasAvatar: false, bio: '' }
      : failure(404, 'Пользователь не найден.');
  });
  await server.signIn();
});
afterEach(() => server.close());

/**
 * PeoplePicker does not hold the list itself, so without this state the labels and the count would
 * stay at their initial values after a change.
 */
function Host({ initial }: { initial: string[] }) {
  const [value, setValue] = useState(initial);
  const change = (next: string[]) => {
    list = next;
    setValue(next);
  };
  return <PeoplePicker value={value} onChange={change} />;
}

const open = (initial: string[] = []) => {
  // Set before rendering, so "the list is unchanged" can be checked even when onChange is not
  // called at all.
  list = initial;
  return render(<Host initial={initial} />);
};
const field = () => screen.getByLabelText('Добавить по имени пользователя');
const addButton = () => screen.getByRole('button', { name: 'Добавить человека' });
/**
 * Each removal label is a single string child, so the result is plain strings in screen order.
 */
const labels = () => screen.queryAllByText(/ · убрать$/).map((t) => t.props.children);
async function add(typed: string) {
  await fireEvent.changeText(field(), typed);
  await act(async () => fireEvent.press(addButton()));
}
/**
 * Keeps the address as sent, with its percent-encoding, and filters out requests to other paths
 * such as those of signing in.
 */
const lookups = () =>
  server.requests.filter((r) => r.path.startsWith('/api/profiles/')).map((r) => r.address);

describe('PeoplePicker', () => {
  it('looks names up trimmed and without one leading "@", and adds a person once', async () => {
    await open();
    await fireEvent.changeText(field(), '   ');
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: true });

    await add('  @anna ');
    await waitFor(() => expect(labels()).toEqual(['Анна · убрать']));
    expect(field().props.value).toBe('');
    // Anna is looked up again, but her id is already in the list, so no second entry appears.
    await add('anna');
    await add('@@bo.b');
    await waitFor(() => expect(labels()).toEqual(['Анна · убрать', 'Боб · убрать']));
    // Three requests for two people, because a duplicate is recognised by the user id in the reply
    // and not by the typed name.
    expect(lookups()).toEqual(['/api/profiles/anna', '/api/profiles/anna', '/api/profiles/%40bo.b']);
    expect(list).toEqual(['u-anna', 'u-bob']);
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
  });

  it('a name that is not found says so, keeps the text and leaves the list as it was', async () => {
    await open(['u1']);
    await add('nobody');
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не получилось',
        message: 'Пользователь не найден.',
      }),
    );
    expect(field().props.value).toBe('nobody');
    expect(list).toEqual(['u1']);
  });

  it('"@" alone asks for a name instead of looking anything up', async () => {
    await open();
    // ' @ ' trims to '@', so the button is enabled; the name is empty only once the "@" is
    // dropped, and the error is thrown before a request.
    await add(' @ ');
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не получилось',
        message: 'Укажите имя пользователя.',
      }),
    );
    expect(lookups()).toEqual([]);
  });

  it('numbers prefilled people by position until they are added here, and removes by the button', async () => {
    await open(['u1', 'u2', 'u3']);
    expect(labels()).toEqual(['Участник 1 · убрать', 'Участник 2 · убрать', 'Участник 3 · убрать']);
    // The list already holds 'u2', so this lookup only supplies the display name and the second
    // label changes in place.
    await add('vera');
    await waitFor(() =>
      expect(labels()).toEqual(['Участник 1 · убрать', 'Вера · убрать', 'Участник 3 · убрать']),
    );
    expect(list).toEqual(['u1', 'u2', 'u3']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Участник 1 · убрать' })));
    expect(list).toEqual(['u2', 'u3']);
    // Numbers follow the current position: 'u3' moves from index 2 to index 1 and is now labelled
    // 2, while Vera keeps the name learned earlier.
    expect(labels()).toEqual(['Вера · убрать', 'Участник 2 · убрать']);
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
  });
});
