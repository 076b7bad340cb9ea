// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { codePageName, requestFailed, signInEnd } from '../../renderer/screens/signin/signinModel.js';
import { snapshot } from './fakeBridge.js';

describe('the sign-in flow’s rules', () => {
  it('ends signed in with the new state, back at the start when cancelled, else at the reason', () => {
    const st = snapshot();
    expect(signInEnd({ ok: true, state: st })).toEqual({ kind: 'done', state: st });
    // Cancelling arrives as a failed answer with exactly this text; it leads to idle with nothing
    // to show, while the next failure keeps its own message.
    expect(signInEnd({ ok: false, error: 'Sign-in cancelled.' })).toEqual({ kind: 'idle' });
    expect(signInEnd({ ok: false, error: 'This account has no Minecraft.' })).toEqual({
      kind: 'error',
      error: 'This account has no Minecraft.',
    });
    expect(signInEnd({ ok: false, error: '' })).toEqual({ kind: 'error', error: 'Sign-in failed.' });
  });

  it('tells a request that failed without an answer by its message, or in general words', () => {
    expect(requestFailed(new Error('socket closed'))).toBe('socket closed');
    expect(requestFailed(new Error(''))).toBe('Sign-in failed.');
    // Only an Error's message is shown. A thrown string has no message to read, so 'nope' itself
    // is dropped for the general words.
    expect(requestFailed('nope')).toBe('Sign-in failed.');
  });

  it('names the verification page without its scheme', () => {
    const code = { userCode: 'ABCD', verificationUri: 'https://login.example.test/link' };
    // Only the scheme goes: the host and the path /link both stay in the name.
    expect(codePageName(code)).toBe('login.example.test/link');
  });
});
