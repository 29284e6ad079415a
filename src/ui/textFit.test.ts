import { brokenLabel, estimatedLines, twoLineHalves, urlBreaks } from './textFit';

describe('estimatedLines', () => {
  it.each([
    // [text, font px, width px, lines]
    ['阿柚找不到网路', 20, 200, 1],
    ['阿柚找不到网路', 40, 200, 2],
    // Latin takes less than an em, so more of it fits in a line.
    ['[APP下载] VIP专享高清版', 20, 320, 1],
    ['[APP下载] VIP专享高清版', 40, 320, 2],
    // Each paragraph starts a line of its own, an empty one included.
    ['一\n\n二', 20, 200, 3],
    // A character wider than the line still takes a line, and no more.
    ['稍', 40, 10, 1],
    // A URL breaks after its separators only: "https://dl." | "site-3.sim." | "test/".
    ['https://dl.site-3.sim.test/', 10, 100, 3],
    // A Latin run wider than the line is cut inside it (15 characters a line here).
    ['abcdefghijklmnopqrstuvwxyz', 10, 100, 2],
  ])('"%s" at %spx in %spx takes %s line(s)', (text, font, width, lines) => {
    expect(estimatedLines(text, font, width)).toBe(lines);
  });
});

describe('urlBreaks', () => {
  const visible = (text: string) => text.replace(/\u200b/g, '|');

  it('puts a break opportunity after each "/", "." and "-" inside a URL (a run of them once), and nowhere else', () => {
    expect(visible(urlBreaks('https://dl.site-3.sim.test/tandro/release/Pellum.apk'))).toBe(
      'https://|dl.|site-|3.|sim.|test/|tandro/|release/|Pellum.|apk',
    );
  });

  it('keeps line ends and text without separators as they are', () => {
    expect(urlBreaks('晴川 1.0.0 (1)\n\ndomainList:\nhttps://m.pub-1.sim.test/')).toBe(
      '晴川 1.\u200b0.\u200b0 (1)\n\ndomainList:\nhttps://\u200bm.\u200bpub-\u200b1.\u200bsim.\u200btest/',
    );
  });
});

describe('brokenLabel', () => {
  it.each([
    // [label, font px, width px, drawn text, lines]
    ['[APP下载] VIP专享高清版', 20, 320, '[APP下载] VIP专享高清版', 1],
    // Two lines: the break comes after the tag, never inside the name ("免费体 | 验版").
    ['[APP下载] 免费体验版', 40, 320, '[APP下载]\n免费体验版', 2],
    ['[网页] 独家原创小说', 40, 260, '[网页]\n独家原创小说', 2],
    // A name too long for a line of its own is broken again, into even halves ("VIP专享高清 | 版" is not).
    ['[APP下载] VIP专享高清版', 40, 220, '[APP下载]\nVIP专享\n高清版', 3],
    ['[网页] 独家原创小说', 40, 180, '[网页]\n独家原\n创小说', 3],
    // No tag: left to the renderer.
    ['刷新页面', 40, 100, '刷新页面', 2],
  ])('"%s" at %spx in %spx is drawn as %j in %s line(s)', (label, font, width, text, lines) => {
    expect(brokenLabel(label, font, width)).toEqual({ text, lines });
  });
});

describe('twoLineHalves', () => {
  it.each([
    // [text, font px, width px, halves]
    // Two lines: the even middle, not "阿柚正在加载程 | 序...".
    ['阿柚正在加载程序...', 40, 300, ['阿柚正在加', '载程序...']],
    ['阿柚找不到网路', 40, 240, ['阿柚找不', '到网路']],
    // One line, or more than two: left to the renderer.
    ['阿柚找不到网路', 20, 240, undefined],
    ['阿柚找不到网路', 40, 100, undefined],
  ] as const)('"%s" at %spx in %spx splits into %j', (text, font, width, halves) => {
    expect(twoLineHalves(text, font, width)).toEqual(halves);
  });
});
