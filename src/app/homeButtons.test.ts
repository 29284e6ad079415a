import {
  buttonImage,
  buttonLabel,
  buttonTarget,
  clickEventParameters,
  diagnosticsToastText,
  isDownloadEntry,
  targetUrlsFrom,
} from './homeButtons';

const dl = (n: number) => `https://dl.d${n}.example`;
const web = (n: number) => `https://m.w${n}.example`;
const apk = (n: number) => `${dl(n)}/tandro/release/Pellum.apk`;

describe('targetUrlsFrom', () => {
  it.each([
    ['two downloads, three web', [dl(1), dl(2)], [web(1), web(2), web(3)], [apk(1), apk(2), web(1), web(2), web(3)]],
    [
      'keeps at most three of each',
      [dl(1), dl(2), dl(3), dl(4)],
      [web(1), web(2), web(3), web(4)],
      [apk(1), apk(2), apk(3), web(1), web(2), web(3)],
    ],
    ['no downloads', [], [web(1)], [web(1)]],
    ['nothing', [], [], []],
  ])('%s', (_name, download, webList, expected) => {
    expect(targetUrlsFrom({ download, web: webList })).toEqual(expected);
  });
});

describe('entry kind', () => {
  it.each([
    ['https://dl.a.example/x', true],
    ['https://dlx.example', true],
    ['https://m.dl.example', false],
    ['http://dl.a.example', false],
    ['https://d', false],
    ['', false],
  ])('%s is a download entry: %s', (url, expected) => {
    expect(isDownloadEntry(url)).toBe(expected);
  });

  it('picks the button image by kind', () => {
    expect(buttonImage(apk(1))).toBe('assets/images/02.png');
    expect(buttonImage(web(1))).toBe('assets/images/01.png');
  });
});

describe('buttonLabel', () => {
  it.each([
    [0, apk(1), '[APP下载] VIP专享高清版'],
    [1, apk(1), '[APP下载] 免费体验版'],
    [2, apk(1), '[APP下载] 极速轻量版'],
    [3, apk(1), '[APP下载] 极速轻量版'],
    [5, apk(1), '[APP下载] 极速轻量版'],
    [0, web(1), '[网页] 独家原创小说'],
    [2, web(1), '[网页] 独家原创小说'],
    [3, web(1), '[网页] 高速免翻观看'],
    [4, web(1), '[网页] 百万视频浏览'],
    [5, web(1), '[网页] 独家原创小说'],
  ])('index %i of %s', (index, url, label) => {
    expect(buttonLabel(index, url)).toBe(label);
  });

  it('labels three and three in the documented order', () => {
    const urls = targetUrlsFrom({ download: [dl(1), dl(2), dl(3)], web: [web(1), web(2), web(3)] });
    expect(urls.map((url, i) => buttonLabel(i, url))).toEqual([
      '[APP下载] VIP专享高清版',
      '[APP下载] 免费体验版',
      '[APP下载] 极速轻量版',
      '[网页] 高速免翻观看',
      '[网页] 百万视频浏览',
      '[网页] 独家原创小说',
    ]);
  });
});

describe('buttonTarget and click parameters', () => {
  it('appends the novel path at index 5 only', () => {
    expect(buttonTarget(5, web(3))).toBe('https://m.w3.example/mainPage/6662a34faa91b688401ae7fe');
    expect(buttonTarget(4, web(3))).toBe(web(3));
    expect(buttonTarget(0, apk(1))).toBe(apk(1));
  });

  it.each([
    [0, apk(1), 'Android-點擊第 1 個按鈕', 'dl.d1.example'],
    [2, 'https://dl.d3.example:8443/tandro/release/Pellum.apk', 'Android-點擊第 3 個按鈕', 'dl.d3.example'],
    [5, web(3), 'Android-點擊第 6 個按鈕', 'm.w3.example'],
    [1, 'not a url', 'Android-點擊第 2 個按鈕', ''],
  ])('button %i at %s', (index, url, buttonName, host) => {
    expect(clickEventParameters(index, url)).toEqual({ button_name: buttonName, target_host: host });
  });
});

describe('diagnosticsToastText', () => {
  it('names the build and lists the URLs as stored, without a trailing line break', () => {
    const urls = [apk(1), apk(2), apk(3), web(1), web(2), web(3)];
    const text = diagnosticsToastText({ appName: '晴川', version: '1.0.0', buildNumber: '7' }, urls);
    expect(text.split('\n')).toEqual(['晴川 1.0.0 (7)', '', 'domainList:', ...urls]);
  });

  it('ends with the heading when there are no URLs', () => {
    expect(diagnosticsToastText({ appName: 'a', version: '2', buildNumber: '3' }, [])).toBe('a 2 (3)\n\ndomainList:\n');
  });
});
