// The stand-in's own answer texts, in Chinese and English. Clients show them as they come, so each answer
// speaks the language its request asked for (Accept-Language): English when English comes first, else Chinese.
import type { IncomingMessage } from 'node:http';

export type Lang = 'zh' | 'en';

/** One text in both languages. */
export interface Said {
  readonly zh: string;
  readonly en: string;
}

export const texts = {
  badRequest: { zh: '请求格式错误', en: 'The request is malformed' },
  tooLarge: { zh: '请求内容过大', en: 'The request is too large' },
  notFound: { zh: '接口不存在', en: 'No such endpoint' },
  methodNotAllowed: { zh: '不支持的请求方式', en: 'This request method is not supported' },
  internal: { zh: '服务内部错误，请稍后重试', en: 'Internal service error; please retry later' },
  unauthorized: { zh: '登录已失效，请重新登录', en: 'Session expired. Please log in again' },
  forbidden: { zh: '无权限访问', en: 'Access denied' },
  phoneInvalid: { zh: '请输入11位手机号', en: 'Enter an 11-digit phone number' },
  passwordShort: { zh: '密码至少6位', en: 'Password at least 6 characters' },
  passwordLong: { zh: '密码最多20位', en: 'Password up to 20 characters' },
  phoneTaken: { zh: '该手机号已注册，请直接登录', en: 'This phone number is already registered; please log in' },
  inviteInvalid: { zh: '邀请码无效，请检查或清空后重试', en: 'Invalid invite code; check it or clear it and retry' },
  loginFailed: { zh: '手机号或密码错误', en: 'Wrong phone number or password' },
  /** {v0} is the whole minutes until the phone may try again. */
  loginLocked: { zh: '密码错误次数过多，请{v0}分钟后再试', en: 'Too many wrong passwords; try again in {v0} min' },
  sinceInvalid: { zh: 'since 参数无效', en: 'Invalid "since" parameter' },
  tablesInvalid: { zh: '同步数据格式错误', en: 'The sync data is malformed' },
  syncTableUnknown: { zh: '同步数据含有未知的表', en: 'The sync data holds an unknown table' },
  syncRowInvalid: { zh: '同步数据含有缺少有效 id 的行', en: 'The sync data holds a row without a valid id' },
  syncTsInvalid: {
    zh: '同步数据含有时间无效的行，请检查手机的日期和时间',
    en: "The sync data holds a row with an invalid time; check the phone's date and time",
  },
  syncTsAhead: {
    zh: '同步数据含有时间超前服务器一天以上的行，请检查手机的日期和时间',
    en: "The sync data holds a row stamped more than a day ahead of the service's clock; check the phone's date and time",
  },
  feedbackType: { zh: '反馈类型无效', en: 'Invalid feedback type' },
  feedbackEmpty: { zh: '反馈内容不能为空', en: 'Feedback cannot be empty' },
  feedbackLong: { zh: '反馈内容过长', en: 'Feedback is too long' },
  payoutMethod: { zh: '收款方式无效', en: 'Invalid payout method' },
  payoutNameAccount: { zh: '请填写收款人姓名和收款账号', en: 'Enter the payee name and the payment account' },
  payoutQr: { zh: '收款码图片无效或超过200KB', en: 'The payment code image is invalid or larger than 200 KB' },
  payoutNoAccount: { zh: '请先设置收款账户', en: 'Set up a payout account first' },
  fileMissing: { zh: '未收到文件', en: 'No file received' },
  fileTwice: { zh: '一次只能上传一个文件', en: 'Upload one file at a time' },
  fileTooLarge: { zh: '文件超过 50MB 上限', en: 'The file exceeds the 50 MB limit' },
  attachmentMissing: { zh: '附件不存在', en: 'The attachment does not exist' },
  idInvalid: { zh: 'id 参数无效', en: 'Invalid "id" parameter' },
  logEmpty: { zh: '日志内容为空', en: 'The log is empty' },
  /** {v0} is the whole minutes until the address may upload again. */
  logUploadsTooMany: { zh: '日志上传过于频繁，请{v0}分钟后再试', en: 'Too many log uploads; try again in {v0} min' },
  trackInvalid: { zh: '上报数据无效', en: 'Invalid usage report' },
  /** A new account's nickname when none was given; {v0} is the phone number's last four digits. */
  defaultNickname: { zh: '用户{v0}', en: 'User {v0}' },
  /** The page an invite link opens; {v0} is the code. */
  invitePage: { zh: '邀请码：{v0}', en: 'Invite code: {v0}' },
} as const satisfies Record<string, Said>;

/** The same text in either language. */
export const untranslated = (text: string): Said => ({ zh: text, en: text });

/** A text followed by a detail in brackets: the table and row a refusal is about. */
export const withDetail = (text: Said, detail: string): Said => ({
  zh: `${text.zh}（${detail}）`,
  en: `${text.en} (${detail})`,
});

/** A text with its one placeholder filled. */
export const filled = (text: Said, v0: string): Said => ({
  zh: text.zh.split('{v0}').join(v0),
  en: text.en.split('{v0}').join(v0),
});

/**
 * The language of the answer: the Accept-Language entry of the highest quality that names Chinese or English
 * decides (the first of equals wins); a request that names neither, or none, is answered in Chinese.
 */
export function languageOf(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Lang; q: number } | null = null;
  for (const entry of value.split(',')) {
    const [tag = '', ...params] = entry.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'zh') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0 && (best === null || q > best.q)) best = { lang: primary, q };
  }
  return best?.lang ?? 'zh';
}

export const requestLanguage = (req: IncomingMessage): Lang => languageOf(req.headers['accept-language']);
