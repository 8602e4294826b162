// The texts are written with Windows' names for its things (Explorer, the Recycle Bin, starting
// with Windows, Excel); where the host runs on another system, each language's names for that
// system's things stand in their place. Replacements apply to the texts, never to the values put
// into them, so a file called "Explorer.txt" keeps its name.
import type { Lang } from './catalogue';

/** [Windows wording, the wording on a Linux desktop], longest first where one holds another. */
type Words = readonly (readonly [string, string])[];

/** Taiwan's and Hong Kong's Traditional texts name Windows' things alike. */
const TRADITIONAL: Words = [
  ['檔案總管', '檔案管理員'],
  ['資源回收筒', '垃圾桶'],
  ['隨 Windows 啟動', '登入時啟動'],
  ['登入 Windows 時', '登入時'],
  ['在右下角顯示 Windows 通知', '顯示桌面通知'],
  [' Windows 通知', '桌面通知'],
  ['開啟匯出的 Excel 檔案', '開啟匯出的試算表檔案'],
  ['開啟 Excel', '開啟試算表'],
];

export const POSIX_WORDS: Readonly<Record<Lang, Words>> = {
  en: [
    ['Show this file in Explorer', 'Show this file in the file manager'],
    ['in Explorer', 'in the file manager'],
    ['Recycle Bin', 'Trash'],
    ['recycle bin', 'trash'],
    ['Start with Windows', 'Start at login'],
    ['When you sign in to Windows,', 'When you log in,'],
    ['Windows notifications (bottom right)', 'desktop notifications'],
    ['Windows notifications', 'desktop notifications'],
    ['Open the exported Excel file', 'Open the exported spreadsheet'],
    ['Open Excel', 'Open the spreadsheet'],
  ],
  ja: [
    ['エクスプローラー', 'ファイルマネージャー'],
    ['Windows と一緒に起動', 'ログイン時に起動'],
    ['Windows にサインインすると', 'ログインすると'],
    ['Windows の通知（右下）', 'デスクトップの通知'],
    ['Windows の通知', 'デスクトップの通知'],
    ['書き出した Excel ファイルを開きます', '書き出した表計算ファイルを開きます'],
    ['Excelを開く', '表計算ファイルを開く'],
  ],
  ko: [
    ['탐색기', '파일 관리자'],
    ['Windows 시작 시 실행', '로그인 시 실행'],
    ['Windows에 로그인하면', '로그인하면'],
    ['Windows 알림(오른쪽 아래)', '데스크톱 알림'],
    ['Windows 알림', '데스크톱 알림'],
    ['내보낸 Excel 파일을 엽니다', '내보낸 스프레드시트 파일을 엽니다'],
    ['Excel 열기', '스프레드시트 열기'],
  ],
  'zh-CN': [
    ['文件资源管理器', '文件管理器'],
    ['随 Windows 启动', '登录时启动'],
    ['登录 Windows 时', '登录时'],
    [' Windows 通知（右下角）', '桌面通知'],
    [' Windows 通知', '桌面通知'],
    ['打开导出的 Excel 文件', '打开导出的电子表格文件'],
    ['打开 Excel', '打开电子表格'],
  ],
  'zh-TW': TRADITIONAL,
  // Hong Kong texts say 回收站 in places too.
  'zh-HK': [...TRADITIONAL, ['回收站', '垃圾桶']],
};

/** The text with the system's own words; unchanged for Windows. */
export function withPlatformWords(text: string, words: Words | null): string {
  if (!words) return text;
  let out = text;
  for (const [from, to] of words) if (out.includes(from)) out = out.split(from).join(to);
  return out;
}
