import { describe, expect, it } from 'vitest';
import { firebaseOptionsOf, parseSettings } from './settingsFile.ts';

describe('firebaseOptionsOf', () => {
  it.each([
    ['plain', 'firebaseApiKey=AIza1\nfirebaseProjectId=orvane', { apiKey: 'AIza1', projectId: 'orvane' }],
    // The build once kept these quotes while the app stripped them.
    ['quoted', 'firebaseApiKey="AIza1"\nfirebaseProjectId=\'orvane\'', { apiKey: 'AIza1', projectId: 'orvane' }],
    ['spaced', '  firebaseApiKey = AIza1  \nfirebaseAppId=1:2:web:3', { apiKey: 'AIza1', appId: '1:2:web:3' }],
    ['empty', 'firebaseApiKey=\n# firebaseProjectId=orvane', { apiKey: '', projectId: '' }],
  ])('%s', (_name, text, expected) => {
    expect(firebaseOptionsOf(parseSettings(text))).toMatchObject(expected);
  });
});
