/**
 * Shown instead of the root application when the packaged configuration cannot be used. It must not
 * depend on anything the configuration would have set up, so its few texts live here.
 */
const texts = {
  en: {
    title: 'Mirelo cannot start',
    body: 'This copy of the app is not configured correctly. Please reinstall it or contact support.',
  },
  ja: {
    title: 'Mirelo を起動できません',
    body: 'このアプリの設定が正しくありません。再インストールするか、サポートにお問い合わせください。',
  },
  ko: {
    title: 'Mirelo를 시작할 수 없습니다',
    body: '이 앱의 구성이 올바르지 않습니다. 다시 설치하거나 고객 지원에 문의해 주세요.',
  },
  zh: { title: 'Mirelo 无法启动', body: '此应用的配置不正确。请重新安装或联系客服。' },
  'zh-Hant': { title: 'Mirelo 無法啟動', body: '此 App 的設定不正確。請重新安裝或聯絡客服。' },
} as const;

type Lang = keyof typeof texts;

export function configErrorLanguage(languages: readonly string[]): Lang {
  for (const tag of languages) {
    const lower = tag.toLowerCase();
    if (lower.startsWith('zh')) {
      return /hant|-tw|-hk|-mo/.test(lower) ? 'zh-Hant' : 'zh';
    }
    const base = lower.split('-')[0];
    if (base === 'en' || base === 'ja' || base === 'ko') return base;
  }
  return 'en';
}

/**
 * The user-facing code of a start-up failure; the technical cause stays out of sight. Here, not in
 * the start-up, which loads this page only when it fails.
 */
export function startErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'envFileNotFound') return 'E-CFG-01';
  if (code === 'envFileEmpty') return 'E-CFG-02';
  if (code === 'configurationInvalid') return 'E-CFG-03';
  return 'E-CFG-00';
}

export function ConfigErrorPage({ languages, code }: { languages: readonly string[]; code: string }) {
  const lang = configErrorLanguage(languages);
  const t = texts[lang];
  return (
    <main
      lang={lang}
      data-testid="config-error"
      role="alert"
      style={{ fontFamily: 'system-ui, sans-serif', padding: '48px 24px', maxWidth: 480, margin: '0 auto' }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>{t.title}</h1>
      <p style={{ fontSize: 16, lineHeight: 1.5, margin: '0 0 16px' }}>{t.body}</p>
      <p style={{ fontSize: 13, opacity: 0.7 }}>{code}</p>
    </main>
  );
}
