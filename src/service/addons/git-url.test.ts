import { describe, expect, it } from 'vitest';
import { allowedGitHosts, isAllowedGitUrl, isUnsafeFolder, rawFileUrl } from './git-url.ts';

const hosts = allowedGitHosts({ gitHost: 'git.quellmar.net', extraGitHosts: ['127.0.0.1'] });

describe('isAllowedGitUrl', () => {
  it.each([
    ['https://github.com/shagu/pfUI.git', true],
    ['https://GitHub.com/shagu/pfUI', true],
    ['https://gitlab.com/a/b.git', true],
    ['https://gitea.com/a/b.git', true],
    ['https://codeberg.org/a/b.git', true],
    ['https://git.quellmar.net/a/b.git', true],
    ['https://www.github.com/a/b.git', true],
    ['https://github.com:8443/a/b.git', true],
    ['https://127.0.0.1:4443/a.git', true],
    ['http://github.com/a/b.git', false],
    ['ssh://git@github.com/a/b.git', false],
    ['git://github.com/a/b.git', false],
    ['file:///tmp/repo', false],
    ['ext::sh -c touch% /tmp/pwned', false],
    ['git@github.com:a/b.git', false],
    ['/tmp/repo.git', false],
    ['github.com/a/b.git', false],
    ['https://evilgithub.com/a/b.git', false],
    ['https://github.com.evil.net/a/b.git', false],
    ['https://user:token@github.com/a/b.git', false],
    ['https://github.com@evil.net/a/b.git', false],
    ['https://example.com/a/b.git', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedGitUrl(address, hosts)).toBe(allowed);
  });

  it('allows test hosts only when the build settings add them', () => {
    const shipped = allowedGitHosts({ gitHost: 'git.quellmar.net', extraGitHosts: [] });
    expect(isAllowedGitUrl('https://127.0.0.1:4443/a.git', shipped)).toBe(false);
    expect(shipped).toHaveLength(5);
  });
});

describe('isUnsafeFolder', () => {
  it.each([
    ['', true],
    ['.', true],
    ['..', true],
    ['a/b', true],
    ['a\\b', true],
    ['../x', true],
    ['pfUI', false],
    ['!LibUIDropDownMenu', false],
    ['..foo', false],
    ['Blizzard_Thing', false],
  ])('%j → %s', (name, unsafe) => {
    expect(isUnsafeFolder(name)).toBe(unsafe);
  });
});

describe('rawFileUrl', () => {
  it.each([
    [
      'https://github.com/shagu/pfUI.git',
      'HEAD',
      'https://raw.githubusercontent.com/shagu/pfUI/HEAD/pfUI.toc',
    ],
    [
      'https://gitlab.com/group/sub/pfUI.git',
      'main',
      'https://gitlab.com/group/sub/pfUI/-/raw/main/pfUI.toc',
    ],
    [
      'https://codeberg.org/a/pfUI.git',
      'feature/x',
      'https://codeberg.org/a/pfUI/raw/branch/feature/x/pfUI.toc',
    ],
    [
      'https://git.quellmar.net/a/pfUI',
      'master',
      'https://git.quellmar.net/a/pfUI/raw/branch/master/pfUI.toc',
    ],
    // Gitea names the branch in the path: without one there is nothing to ask for.
    ['https://codeberg.org/a/pfUI.git', 'HEAD', undefined],
    ['not an address', 'main', undefined],
  ])('%s on %s → %s', (git, branch, url) => {
    expect(rawFileUrl(git, branch, 'pfUI.toc')).toBe(url);
  });
});
