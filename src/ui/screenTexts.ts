// The texts the page's views show, in one place for the views and for the layout that makes room for them.

export const LOADING_TEXT = '阿柚正在加载程序...';
export const OFFLINE_TEXT = '阿柚找不到网路';
export const CHECKING_TEXT = '阿柚正在测选线路...';
export const REFRESH_LABEL = '刷新页面';
