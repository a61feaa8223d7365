import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTocData } from './toc.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../shared/fixtures/toc');
const fixture = (name: string) => readTocData(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));

describe('readTocData on real addon headers', () => {
  it.each([
    {
      file: 'shagu__pfUI__pfUI.toc',
      has: { Interface: '11200', Title: '|cff33ffccpf|cffffffffUI', Version: '4.7.1' },
      lacks: [],
    },
    {
      // Empty values after the colon stay as empty texts rather than vanishing.
      file: 'Aviana__LunaUnitFrames__LunaUnitFrames-master.toc',
      has: { Interface: '11200', Title: 'Luna Unit Frames', Dependencies: '' },
      lacks: ['Version'],
    },
    {
      file: 'Aviana__LunaUnitFrames__LunaUnitFrames.toc',
      has: { Interface: '11302', Notes: '', Version: '1.0', 'X-Donate': 'paypal.me/LunaUnitFrames' },
      lacks: [],
    },
    {
      // "## Version 1.9.7" has no colon: the line gives nothing, the title still carries the version.
      file: 'Daribon__Old-Vanilla-Addons-Archive__1.10.0_interface_11000__Decursive__Decursive.toc',
      has: { Interface: '11100', Title: 'Decursive 1.9.7', DefaultState: 'enabled' },
      lacks: ['Version', 'Version 1.9.7'],
    },
    {
      file: 'laytya__Atlas__FuBar_AtlasFu__FuBar_AtlasFu.toc',
      has: {
        Interface: '20400',
        Dependencies: 'Atlas, FuBar',
        'X-Donate': 'PayPal:sd_at_ebay AT mac DOT com',
        Title: 'FuBar - |cffffffffAtlas|r|cff00ff00Fu|r',
      },
      lacks: ['Version'],
    },
    {
      file: 'laytya__Chronometer-vanilla__Chronometer__Chronometer.toc',
      has: { 'X-ReleaseDate': '$Date: 2017-03-27 $', DefaultState: '', Dependencies: '', Version: '0.13a' },
      lacks: [],
    },
    {
      // CRLF line ends: no carriage return survives in keys or values.
      file: 'veechs__Bagshui__Bagshui.toc',
      has: {
        Interface: '11200',
        Title: 'Bagshui',
        Version: '1.2.24',
        'Title-zhCN': '|CFF00FF00[|r|CFFDD66DD界面|r|CFF00FF00] 乾坤袋',
      },
      lacks: [],
    },
    {
      file: 'shagu__ShaguQuest__resources__Cartographer__Cartographer.toc',
      has: { Interface: '11200', Title: 'Cartographer |cff7fff7f -Ace2-|r', Version: '2.0' },
      lacks: [],
    },
    {
      // No space after the colon still splits there.
      file: 'NineTears__KLHThreatMeter__KLHThreatMeter.toc',
      has: { 'Title-zhCN': '|CFFEE7600[团队]|RKLHT仇恨监视', DefaultState: 'Enabled', Version: '17.40.250' },
      lacks: [],
    },
    {
      file: 'Daribon__Old-Vanilla-Addons-Archive__1.2.4_interface_4216__MapNotes__MapNotes.toc',
      has: { Interface: '4216', RequiredDeps: '' },
      lacks: [],
    },
    {
      file: 'Geigerkind__DPSMate__DPSMate_Mod_Threat__DPSMate_Mod_Threat.toc',
      has: { Dependencies: 'DPSMate_Core, KLHThreatMeter', Title: 'DPSMate - Threat' },
      lacks: [],
    },
    {
      file: 'GoldpawsStuff__AzeriteUI5__AzeriteUI__AzeriteUI_Vanilla.toc',
      has: { Interface: '11505', Version: '@project-version@' },
      lacks: [],
    },
  ])('$file', ({ file, has, lacks }) => {
    const toc = fixture(file);
    expect(toc).toMatchObject(has);
    for (const key of lacks) expect(toc).not.toHaveProperty([key]);
    for (const [k, v] of Object.entries(toc)) {
      expect(k + v).not.toMatch(/[\r\n]/);
      expect(k).toBe(k.trim());
    }
  });

  it('reads every fixture without carriage returns and with the five display keys where present', () => {
    const files = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.toc'));
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const toc = fixture(f);
      expect(toc.Interface, f).toMatch(/^\d+$/);
      expect(typeof toc.Title, f).toBe('string');
      expect(JSON.stringify(toc), f).not.toContain('\\r');
    }
  });
});

describe('readTocData rules', () => {
  it.each([
    {
      name: 'byte-order mark and CRLF',
      text: '\uFEFF## Title: A\r\n## Version: 1\r\n',
      want: { Title: 'A', Version: '1' },
    },
    {
      name: 'colon inside the value',
      text: '## X-Website: https://a.example:8080/x\n',
      want: { 'X-Website': 'https://a.example:8080/x' },
    },
    { name: 'no space after the signs', text: '##Title: A\n', want: {} },
    { name: 'single sign', text: '# Title: A\n', want: {} },
    { name: 'indented line', text: '  ## Title: A\n', want: {} },
    { name: 'line without a colon', text: '## Title A\n', want: {} },
    {
      name: 'later line wins, keys are case-sensitive',
      text: '## Title: A\n## title: b\n## Title: C\n',
      want: { Title: 'C', title: 'b' },
    },
    { name: 'surrounding white space trimmed', text: '##   Title  :   A B  \n', want: { Title: 'A B' } },
  ])('$name', ({ text, want }) => {
    expect(readTocData(text)).toEqual(want);
  });

  it('keeps a "__proto__" key as a plain member', () => {
    const toc = readTocData('## __proto__: x\n## Title: A\n');
    expect(Object.getPrototypeOf(toc)).toBe(Object.prototype);
    expect(Object.keys(toc)).toEqual(['__proto__', 'Title']);
  });
});
