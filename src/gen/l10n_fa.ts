/*
 * Persian wording for every message of the base set, used when the language resolves to `fa`; a
 * message without an override here would appear in English.
 */
import { AppLocalizations } from './l10n_base';

export class AppLocalizationsFa extends AppLocalizations {
  override get downloadingMessage(): string {
    return 'در حال دانلود';
  }

  override get lackPermissionToDownloadMessage(): string {
    return 'فایل دانلود نشد: برنامه اجازهٔ ذخیرهٔ فایل ندارد. در تنظیمات گوشی به برنامه اجازهٔ دسترسی به حافظه بدهید و دوباره امتحان کنید.';
  }

  override downloadTooLarge(fileName: string, limitMegabytes: number): string {
    return `«${fileName}» بزرگ‌تر از ${persianDigits(limitMegabytes)} مگابایت است و از این صفحه ذخیره نمی‌شود.`;
  }

  override get downloadRefused(): string {
    return 'فایل‌های این صفحه را نمی‌توان در برنامه ذخیره کرد.';
  }

  override downloadFailed(fileName: string): string {
    return `ذخیرهٔ «${fileName}» ممکن نشد.`;
  }

  override get downloadBurstCapped(): string {
    return 'این صفحه بیش از آنچه برنامه یک‌جا نشان می‌دهد دانلود آغاز کرد. بقیه ذخیره نشد.';
  }

  override get offlineFileNeedsConnection(): string {
    return 'این فایل را وقتی سرویس دوباره در دسترس باشد می‌توانید ذخیره کنید.';
  }

  override get offlineLinkNeedsConnection(): string {
    return 'این صفحه به اتصال اینترنت نیاز دارد.';
  }
}

/**
 * Persian digits are other code points than the Arabic ones, and 4, 5 and 6 differ in shape, so
 * the two files' helpers are not interchangeable: 45 gives ۴۵ here, ٤٥ there.
 */
function persianDigits(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]!);
}
