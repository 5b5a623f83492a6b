import * as Application from 'expo-application';

import { readAndroidId } from '../android_id';

afterEach(() => jest.restoreAllMocks());

describe('readAndroidId on Android', () => {
  test("gives the platform's id as it is", async () => {
    jest.spyOn(Application, 'getAndroidId').mockReturnValue('9774d56d682e549c');
    await expect(readAndroidId()).resolves.toBe('9774d56d682e549c');
  });

  test('rejects when the platform call throws, rather than sending an empty id', async () => {
    const failure = new Error('no settings provider');
    jest.spyOn(Application, 'getAndroidId').mockImplementation(() => {
      throw failure;
    });
    await expect(readAndroidId()).rejects.toBe(failure);
  });
});
