/*
 * Feeds literal JSON to the models' and configuration's static readers and checks the value
 * objects that come out, down to defaults, key names and the exact refusal messages. Results are
 * compared in two ways: `equals` exercises the objects' own value equality, while `toEqual`
 * against a freshly constructed object also ties the readers to the constructor defaults. The last
 * block passes a reader through `apiCall` to check how its exception reaches a caller as a value.
 * The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { apiCall } from '../core/api/api_call';
import { FormatException } from '../core/errors/format_exception';
import { AppRuntimeConfig } from '../core/config/app_runtime_config';
import { MqttConfig } from '../core/config/mqtt_config';
import { GameItem } from './game_item';
import { UserMetaModel } from './user_meta_model';
import { UserModel } from './user_model';
import { VideoItem } from './video_item';

describe('UserModel', () => {
  const full = {
    id: 'usr-1',
    patientId: 'P-1',
    firstName: 'Alex',
    lastName: 'Morgan',
    doctorId: 'dr-1',
    meta: { protocol_id: 'p1', 'time-zone': 'Europe/London', current_session: 's1' },
    hospitalName: 'Riverside',
  };

  it('reads every member and writes them back in order, so the stored user survives a round trip', () => {
    const user = UserModel.fromJson(full);
    expect(user.meta).toEqual(
      new UserMetaModel({ protocolId: 'p1', timeZone: 'Europe/London', currentSession: 's1' }),
    );
    // Comparing the serialised texts makes key order count, which `toEqual` would not. Reordering
    // the members in `toJson`, or the keys in `full`, breaks this line even when every value is
    // right.
    expect(JSON.stringify(user.toJson())).toBe(JSON.stringify(full));
    expect(UserModel.fromJson(user.toJson()).equals(user)).toBe(true);
  });

  // The second row leaves out `lastName` and `doctorId`, so null and missing members are also
  // checked side by side in one object.
  it.each([
    ['an empty object', {}],
    ['null members', { id: null, patientId: null, firstName: null, meta: null, hospitalName: null }],
  ])('gives empty texts and the empty meta for %s', (_name, json) => {
    const user = UserModel.fromJson(json);
    // `new UserModel()` takes its values from the `withFields` defaults, while `fromJson` passes
    // its own fallbacks. The two lists are separate and must be changed together.
    expect(user.equals(new UserModel())).toBe(true);
    expect(user.meta.toJson()).toEqual({});
    expect(user.toJson()).toEqual({
      id: '',
      patientId: '',
      firstName: '',
      lastName: '',
      doctorId: '',
      meta: {},
      hospitalName: '',
    });
  });

  it('writes only the meta fields that are present', () => {
    expect(new UserMetaModel({ timeZone: 'UTC' }).toJson()).toEqual({ 'time-zone': 'UTC' });
  });

  // The message names the key that failed, without its parent: a bad `protocol_id` inside `meta`
  // is reported as 'protocol_id' alone. The last row's wording comes from the label that
  // `UserModel.fromJson` hands to `asObject`.
  it.each([
    [{ id: 7 }, "Unexpected response: 'id' is not a text"],
    [{ meta: 'x' }, "Unexpected response: 'meta' is not an object"],
    [{ meta: { protocol_id: 1 } }, "Unexpected response: 'protocol_id' is not a text"],
    ['not an object', 'Unexpected response: the user is not an object'],
  ])('refuses %j with a clear message', (json, message) => {
    // Given an error object, `toThrow` wants the whole message to match; a plain string would pass
    // on a part of it.
    expect(() => UserModel.fromJson(json)).toThrow(new FormatException(message));
  });
});

describe('VideoItem', () => {
  it('reads the home-data shape, a null address becoming the empty text, in the object order', () => {
    const item = VideoItem.fromJson({
      id: 'v1',
      title: 'Calm',
      durationInMinutes: 5,
      requireCsv: true,
      videoUrl: { hi: 'https://x/hi.mp4', en: null },
      isCompleted: false,
      recommended: true,
    });
    // Spread into an array because equality of two Maps disregards entry order. The null address
    // keeps its key, so 'en' is still listed.
    expect([...item.videoUrl.entries()]).toEqual([
      ['hi', 'https://x/hi.mp4'],
      ['en', ''],
    ]);
    expect([item.id, item.durationInMinutes, item.requireCsv, item.isCompleted, item.recommended]).toEqual([
      'v1',
      5,
      true,
      false,
      true,
    ]);
  });

  it('keeps a missing isCompleted absent, which is not equal to false', () => {
    const absent = VideoItem.fromJson({ id: 'v1' });
    expect(absent.isCompleted).toBeUndefined();
    // `isCompleted` has three states, and equality must keep undefined and false apart.
    expect(absent.equals(VideoItem.fromJson({ id: 'v1', isCompleted: false }))).toBe(false);
    expect(absent.equals(VideoItem.fromJson({ id: 'v1' }))).toBe(true);
  });

  it('reads the activities shape, ignoring the members that shape does not carry', () => {
    const item = VideoItem.fromActivitiesJson({
      _id: 'a1',
      duration: 12,
      image_url: 'https://x/i.png',
      requireCsv: true,
      isCompleted: true,
      recommended: true,
      videoUrl: { en: 'https://x/en.m3u8' },
    });
    // `requireCsv` and `isCompleted` are true in the input but left out here, so they must stay at
    // their defaults. `recommended` comes out true, unlike in the catalogue reader of `GameItem`,
    // which leaves it false.
    expect(item).toEqual(
      new VideoItem({
        id: 'a1',
        durationInMinutes: 12,
        imageUrl: 'https://x/i.png',
        recommended: true,
        videoUrl: new Map([['en', 'https://x/en.m3u8']]),
      }),
    );
  });

  // Numbers are neither rounded nor parsed from text: 2.5 and '5' are both refused. An array does
  // not pass as an object either.
  it.each([
    [{ durationInMinutes: 2.5 }, "Unexpected response: 'durationInMinutes' is not an integer"],
    [{ durationInMinutes: '5' }, "Unexpected response: 'durationInMinutes' is not an integer"],
    [{ videoUrl: { en: 3 } }, "Unexpected response: 'videoUrl.en' is not a text"],
    [{ videoUrl: ['x'] }, "Unexpected response: 'videoUrl' is not an object"],
    [{ recommended: 'yes' }, "Unexpected response: 'recommended' is not a boolean"],
  ])('refuses %j', (json, message) => {
    expect(() => VideoItem.fromJson(json)).toThrow(new FormatException(message));
  });
});

describe('GameItem', () => {
  // Only a null or missing "_id" lets "id" be used. With `{ _id: {}, id: 'ignored' }` the object
  // branch of `activitiesId` returns the fallback for the missing "$oid" at once, so "id" is never
  // looked at.
  it.each([
    ['an "_id" object with "$oid"', { _id: { $oid: 'abc' }, id: 'ignored' }, 'abc'],
    ['an "_id" object without "$oid" (no fallback to "id")', { _id: {}, id: 'ignored' }, ''],
    ['an "_id" text', { _id: 'g1', id: 'ignored' }, 'g1'],
    ['no "_id" but an "id"', { id: 'g2' }, 'g2'],
    ['a null "_id" and an "id"', { _id: null, id: 'g3' }, 'g3'],
    ['neither', {}, ''],
  ])('takes the catalogue id from %s', (_name, json, id) => {
    expect(GameItem.fromActivitiesJson(json).id).toBe(id);
  });

  it('does not read "recommended" or "isCompleted" from the catalogue', () => {
    const item = GameItem.fromActivitiesJson({ _id: 'g', recommended: true, isCompleted: true, duration: 3 });
    expect([item.recommended, item.isCompleted, item.durationInMinutes]).toEqual([false, undefined, 3]);
  });

  it('reads the home-data shape', () => {
    const item = GameItem.fromJson({ id: 'g', type: 'memory', isCompleted: true, imageUrl: 'u' });
    expect(item).toEqual(new GameItem({ id: 'g', type: 'memory', isCompleted: true, imageUrl: 'u' }));
  });

  // The number 5 matches none of the accepted forms of "_id" and reaches the final throw. The last
  // row has no id at all, which is allowed, so reading goes on and fails at the duration.
  it.each([
    [{ _id: 5 }, "Unexpected response: '_id' is not a text or an object"],
    [{ _id: { $oid: 5 } }, "Unexpected response: '$oid' is not a text"],
    [{ duration: 1.5 }, "Unexpected response: 'duration' is not an integer"],
  ])('refuses %j', (json, message) => {
    expect(() => GameItem.fromActivitiesJson(json)).toThrow(new FormatException(message));
  });
});

describe('runtime configuration', () => {
  it('takes the defaults for missing and null keys', () => {
    const config = AppRuntimeConfig.fromJson({ mqttHost: null, studyMode: null });
    expect(config.studyMode).toBe(false);
    expect(config.mqtt).toEqual(new MqttConfig());
    expect([config.mqtt.mqttCaCert, config.mqtt.mqttClientId, config.mqtt.connectTimeout]).toEqual([
      undefined,
      undefined,
      8000,
    ]);
  });

  // The port is more lenient than the durations of the models: 8883.9 becomes 8883 instead of
  // being refused.
  it('reads all seven broker keys and drops the fraction of the port', () => {
    const mqtt = MqttConfig.fromJson({
      mqttHost: 'broker.example',
      mqttPort: 8883.9,
      mqttUsername: 'u',
      mqttPassword: 'p',
      mqttUseTls: true,
      mqttCaCert: 'Q0E=',
      mqttClientId: '',
    });
    expect(mqtt).toEqual(
      new MqttConfig({
        mqttHost: 'broker.example',
        mqttPort: 8883,
        mqttUsername: 'u',
        mqttPassword: 'p',
        mqttUseTls: true,
        mqttCaCert: 'Q0E=',
        mqttClientId: '',
      }),
    );
  });

  // Both a host and a port other than 0 are needed. In the second row 0.5 loses its fraction and
  // becomes 0, so the configuration does not count as complete.
  it.each([
    [{ mqttHost: 'h', mqttPort: 1 }, true],
    [{ mqttHost: 'h', mqttPort: 0.5 }, false],
    [{ mqttHost: '', mqttPort: 1883 }, false],
    [{ mqttHost: 'h' }, false],
  ])('isConfigured for %j is %s', (json, configured) => {
    expect(MqttConfig.fromJson(json).isConfigured).toBe(configured);
  });

  it('compares by value over both fields', () => {
    const a = AppRuntimeConfig.fromJson({ mqttHost: 'h', mqttPort: 1, studyMode: true });
    expect(a.equals(AppRuntimeConfig.fromJson({ mqttHost: 'h', mqttPort: 1, studyMode: true }))).toBe(true);
    expect(a.equals(AppRuntimeConfig.fromJson({ mqttHost: 'h', mqttPort: 1, studyMode: false }))).toBe(false);
    // The port sits inside the nested `mqtt` object, so equality has to look into that object's
    // values.
    expect(a.equals(AppRuntimeConfig.fromJson({ mqttHost: 'h', mqttPort: 2, studyMode: true }))).toBe(false);
  });
});

describe('apiCall', () => {
  it('turns a reader failure or any other exception into an ApiException with its text', async () => {
    // `fromJson` throws while the callback is still running, before any promise exists; the
    // RangeError below arrives as a rejection. `apiCall` has to turn both into a left value.
    const malformed = await apiCall(() => Promise.resolve(UserModel.fromJson({ firstName: ['A'] })));
    // If the result were a right value, the expression would be false and the comparison would
    // fail, so the side is checked along with the text.
    expect(malformed.isLeft && malformed.value.message).toBe(
      "Unexpected response: 'firstName' is not a text",
    );
    const other = await apiCall(() => Promise.reject(new RangeError('out of range')));
    expect(other.isLeft && [other.value.message, other.value.statusCode, other.value.errorCode]).toEqual([
      'out of range',
      undefined,
      undefined,
    ]);
    const ok = await apiCall(() => Promise.resolve(3));
    expect(ok.isRight && ok.value).toBe(3);
  });
});
