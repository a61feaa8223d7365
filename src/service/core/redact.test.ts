import { describe, expect, it } from 'vitest';
import { redactUrls } from './redact.ts';

describe('redactUrls', () => {
  it.each([
    ['https://player:ghp_abc@github.com/u/r.git', 'https://redacted@github.com/u/r.git'],
    ['https://ghp_abc@github.com/u/r.git', 'https://redacted@github.com/u/r.git'],
    ['https://a:p@ss@host/r', 'https://redacted@host/r'],
    ['https://host/r.git?private_token=t0k', 'https://host/r.git?redacted'],
    ['https://host/r?a=1#frag', 'https://host/r?redacted#redacted'],
    ['https://host/r#access_token=x', 'https://host/r#redacted'],
    ['https://u:p@host?x=1', 'https://redacted@host?redacted'],
    ['http://127.0.0.1:8080/rpc?token=abc', 'http://127.0.0.1:8080/rpc?redacted'],
    ['https://github.com/u/r.git', 'https://github.com/u/r.git'],
    [
      'Refusing addon from disallowed git host: "https://me:pw@evil.example/x.git"',
      'Refusing addon from disallowed git host: "https://redacted@evil.example/x.git"',
    ],
    [
      "{ git: 'https://me:pw@a/x', other: 'git+ssh://k@b/y?z' }",
      "{ git: 'https://redacted@a/x', other: 'git+ssh://redacted@b/y?redacted' }",
    ],
    ['no address at all: user@host and a?b', 'no address at all: user@host and a?b'],
    ['C:\\Games\\Quellmar\\WoW.exe', 'C:\\Games\\Quellmar\\WoW.exe'],
  ])('%s', (text, redacted) => {
    expect(redactUrls(text)).toBe(redacted);
    expect(redactUrls(redacted)).toBe(redacted);
  });
});
