/*
 * Checks how a background task's payload becomes a notification, and how its kind and text are
 * then read from it. The tables cover each source the parser falls back through: JSON under
 * "dataString" or "body", then the plain fields without the service's own keys. Title and text
 * come from the notification part first, then from the fields.
 */
import { pushFromTaskPayload, pushKind, pushText } from './pushPayload';

describe('the push a background task is given', () => {
  // In the second row "title" becomes the title and is left out of the data. In the last, "not
  // json" fails to parse and is dropped; it doesn't become the text either, since that is read
  // from "message".
  test.each([
    [
      'a push-service message: data as JSON under "body", title and text beside it',
      {
        data: {
          title: 'selka',
          message: 'Disk full',
          body: '{"type":"alert","agent_id":"selka"}',
          dataString: '{"type":"alert","agent_id":"selka"}',
          experienceId: '@quenara/app',
        },
        notification: null,
      },
      { title: 'selka', body: 'Disk full', data: { type: 'alert', agent_id: 'selka' } },
    ],
    [
      'a plain FCM data message: its own fields are the data',
      { data: { type: 'message', agent_id: 'benno', title: 'Benno' }, notification: null },
      { title: 'Benno', body: null, data: { type: 'message', agent_id: 'benno' } },
    ],
    [
      'an FCM notification message: title and text from the notification',
      {
        data: { body: '{"agent_id":"room","room_id":"r-1"}' },
        notification: { title: 'Room', body: 'New note' },
      },
      { title: 'Room', body: 'New note', data: { agent_id: 'room', room_id: 'r-1' } },
    ],
    [
      'a "body" that is not JSON: the fields stand as they are',
      { data: { agent_id: 'benno', body: 'not json' } },
      { title: null, body: null, data: { agent_id: 'benno' } },
    ],
  ])('%s', (_, payload, expected) => {
    expect(pushFromTaskPayload(payload)).toEqual(expected);
  });

  // The first is a proper object, refused for its actionIdentifier key alone; the others are
  // refused because they are not records.
  test.each([
    ['an action-button response', { actionIdentifier: 'reply', notification: {} }],
    ['nothing at all', undefined],
    ['a list', []],
  ])('%s is not a push', (_, payload) => {
    expect(pushFromTaskPayload(payload)).toBeNull();
  });

  test('no data at all gives an empty record, never a failure', () => {
    expect(pushFromTaskPayload({ notification: null })).toEqual({
      title: null,
      body: null,
      data: {},
    });
  });
});

describe('a push of the app’s own kinds', () => {
  // An empty string counts as no text, so the last row passes over both and gives null.
  test.each([
    ['the text in the data, as the gateway sends it', { text: 'Disk full' }, null, 'Disk full'],
    ['a push in another shape: the text it shows', {}, 'Disk full', 'Disk full'],
    ['the data’s text wins over a shown one', { text: 'Disk full' }, 'other', 'Disk full'],
    ['no text anywhere', { text: '' }, '', null],
  ])('%s', (_, data, body, expected) => {
    expect(pushText({ title: null, body, data })).toBe(expected);
  });

  // Kinds match exactly, including case. The undefined row stands for data with no type key.
  test.each([
    ['alert', 'alert'],
    ['message', 'message'],
    ['room', 'room'],
    [undefined, null],
    ['ALERT', null],
  ])('type %s is the kind %s', (type, kind) => {
    expect(pushKind(type === undefined ? {} : { type })).toBe(kind);
  });
});
