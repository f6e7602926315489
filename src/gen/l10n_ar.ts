/*
 * Arabic wording for every message of the base set, built by `lookupAppLocalizations` for the code
 * `ar`. An override removed here still type-checks: the message would then come out in the base's
 * English.
 */
import { AppLocalizations } from './l10n_base';

export class AppLocalizationsAr extends AppLocalizations {
  override get downloadingMessage(): string {
    return 'جارٍ التنزيل';
  }

  override get lackPermissionToDownloadMessage(): string {
    return 'لم يُنزَّل الملف: لا يملك التطبيق إذن حفظ الملفات. اسمح للتطبيق بالوصول إلى التخزين من إعدادات الهاتف، ثم حاول مرة أخرى.';
  }

  override downloadTooLarge(fileName: string, limitMegabytes: number): string {
    // Only the limit goes through `arabicDigits`; the file name keeps its own digits.
    return `«${fileName}» أكبر من ${arabicDigits(limitMegabytes)} ميغابايت، فلا يمكن حفظه من هذه الصفحة.`;
  }

  override get downloadRefused(): string {
    return 'لا يمكن حفظ ملفات هذه الصفحة في التطبيق.';
  }

  override downloadFailed(fileName: string): string {
    return `تعذّر حفظ «${fileName}».`;
  }

  override get downloadBurstCapped(): string {
    return 'بدأت هذه الصفحة تنزيلات أكثر مما يعرضه التطبيق دفعة واحدة. لم يُحفظ الباقي.';
  }

  override get offlineFileNeedsConnection(): string {
    return 'يمكن حفظ هذا الملف عندما تعود الخدمة متاحة.';
  }

  override get offlineLinkNeedsConnection(): string {
    return 'تحتاج هذه الصفحة إلى اتصال بالإنترنت.';
  }
}

/**
 * Each ASCII digit picks the character at its index, so 25 becomes ٢٥; a sign or decimal point
 * stays as it is.
 */
function arabicDigits(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) => '٠١٢٣٤٥٦٧٨٩'[Number(digit)]!);
}
