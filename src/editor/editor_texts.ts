/**
 * The rich-text component's own texts (toolbar tooltips and the image menu), one row per
 * supported locale. The app's own texts stay Chinese whatever the locale; only these follow it.
 */
import { resolveLocale, supportedLocales, type SupportedLocale } from './locale';

export interface EditorTexts {
  undo: string;
  redo: string;
  bold: string;
  underline: string;
  image: string;
  orderedList: string;
  bulletList: string;
  checkList: string;
  removeImage: string;
  cancel: string;
}

type Row = [string, string, string, string, string, string, string, string, string, string];

function texts(row: Row): EditorTexts {
  const [undo, redo, bold, underline, image, orderedList, bulletList, checkList, removeImage, cancel] = row;
  return { undo, redo, bold, underline, image, orderedList, bulletList, checkList, removeImage, cancel };
}

// Columns: undo, redo, bold, underline, image, numbered list, bulleted list, check list,
// remove image, cancel.
const en: Row = ['Undo', 'Redo', 'Bold', 'Underline', 'Insert image', 'Numbered list', 'Bulleted list', 'Checklist', 'Remove image', 'Cancel'];
const ro: Row = ['Anulează', 'Refă', 'Aldin', 'Subliniat', 'Inserează imagine', 'Listă numerotată', 'Listă cu marcatori', 'Listă de verificare', 'Elimină imaginea', 'Renunță'];
const zhHans: Row = ['撤销', '重做', '加粗', '下划线', '插入图片', '编号列表', '项目符号列表', '待办清单', '移除图片', '取消'];
const zhHant: Row = ['復原', '重做', '粗體', '底線', '插入圖片', '編號清單', '項目符號清單', '核取清單', '移除圖片', '取消'];

// Keyed by the supported locales, so that the compiler asks for a row for each and no other.
const rows: Readonly<Record<SupportedLocale, Row>> = {
  am: ['ቀልብስ', 'ድገም', 'ደማቅ', 'ከስር አስምር', 'ምስል አስገባ', 'ቁጥር ያለው ዝርዝር', 'ነጥብ ያለው ዝርዝር', 'የማረጋገጫ ዝርዝር', 'ምስሉን አስወግድ', 'ይቅር'],
  ar: ['تراجع', 'إعادة', 'غامق', 'تسطير', 'إدراج صورة', 'قائمة مرقمة', 'قائمة نقطية', 'قائمة تحقق', 'إزالة الصورة', 'إلغاء'],
  bg: ['Отмени', 'Повтори', 'Удебелен', 'Подчертан', 'Вмъкни изображение', 'Номериран списък', 'Списък с водещи символи', 'Списък за отметки', 'Премахни изображението', 'Отказ'],
  bn: ['পূর্বাবস্থা', 'পুনরায় করুন', 'বোল্ড', 'নিম্নরেখা', 'ছবি যোগ করুন', 'সংখ্যাযুক্ত তালিকা', 'বুলেট তালিকা', 'চেকলিস্ট', 'ছবি সরান', 'বাতিল'],
  bs: ['Poništi', 'Ponovi', 'Podebljano', 'Podvučeno', 'Umetni sliku', 'Numerisana lista', 'Lista s oznakama', 'Lista za provjeru', 'Ukloni sliku', 'Otkaži'],
  ca: ['Desfés', 'Refés', 'Negreta', 'Subratllat', 'Insereix una imatge', 'Llista numerada', 'Llista de pics', 'Llista de verificació', 'Elimina la imatge', 'Cancel·la'],
  cs: ['Zpět', 'Znovu', 'Tučné', 'Podtržené', 'Vložit obrázek', 'Číslovaný seznam', 'Odrážkový seznam', 'Zaškrtávací seznam', 'Odstranit obrázek', 'Zrušit'],
  da: ['Fortryd', 'Annuller fortryd', 'Fed', 'Understreget', 'Indsæt billede', 'Nummereret liste', 'Punktopstilling', 'Tjekliste', 'Fjern billede', 'Annuller'],
  de: ['Rückgängig', 'Wiederholen', 'Fett', 'Unterstrichen', 'Bild einfügen', 'Nummerierte Liste', 'Aufzählung', 'Checkliste', 'Bild entfernen', 'Abbrechen'],
  el: ['Αναίρεση', 'Επανάληψη', 'Έντονα', 'Υπογράμμιση', 'Εισαγωγή εικόνας', 'Αριθμημένη λίστα', 'Λίστα με κουκκίδες', 'Λίστα ελέγχου', 'Αφαίρεση εικόνας', 'Ακύρωση'],
  en: en,
  'en-US': en,
  es: ['Deshacer', 'Rehacer', 'Negrita', 'Subrayado', 'Insertar imagen', 'Lista numerada', 'Lista con viñetas', 'Lista de verificación', 'Quitar imagen', 'Cancelar'],
  fa: ['واگرد', 'انجام دوباره', 'پررنگ', 'زیرخط', 'درج تصویر', 'فهرست شماره‌دار', 'فهرست نشانه‌دار', 'فهرست بررسی', 'حذف تصویر', 'لغو'],
  fi: ['Kumoa', 'Tee uudelleen', 'Lihavointi', 'Alleviivaus', 'Lisää kuva', 'Numeroitu luettelo', 'Luettelomerkit', 'Tarkistuslista', 'Poista kuva', 'Peruuta'],
  fr: ['Annuler', 'Rétablir', 'Gras', 'Souligné', 'Insérer une image', 'Liste numérotée', 'Liste à puces', 'Liste de contrôle', "Supprimer l'image", 'Annuler'],
  gu: ['પૂર્વવત્ કરો', 'ફરી કરો', 'બોલ્ડ', 'રેખાંકિત', 'છબી દાખલ કરો', 'ક્રમાંકિત સૂચિ', 'બુલેટ સૂચિ', 'ચેકલિસ્ટ', 'છબી દૂર કરો', 'રદ કરો'],
  he: ['ביטול פעולה', 'בצע שוב', 'מודגש', 'קו תחתון', 'הוספת תמונה', 'רשימה ממוספרת', 'רשימת תבליטים', 'רשימת סימון', 'הסרת התמונה', 'ביטול'],
  hi: ['पूर्ववत करें', 'फिर से करें', 'बोल्ड', 'रेखांकित', 'चित्र डालें', 'क्रमांकित सूची', 'बुलेट सूची', 'चेकलिस्ट', 'चित्र हटाएँ', 'रद्द करें'],
  hr: ['Poništi', 'Ponovi', 'Podebljano', 'Podcrtano', 'Umetni sliku', 'Numerirani popis', 'Popis s grafičkim oznakama', 'Popis za provjeru', 'Ukloni sliku', 'Odustani'],
  hu: ['Visszavonás', 'Újra', 'Félkövér', 'Aláhúzott', 'Kép beszúrása', 'Számozott lista', 'Felsorolás', 'Ellenőrzőlista', 'Kép eltávolítása', 'Mégse'],
  id: ['Urungkan', 'Ulangi', 'Tebal', 'Garis bawah', 'Sisipkan gambar', 'Daftar bernomor', 'Daftar berpoin', 'Daftar periksa', 'Hapus gambar', 'Batal'],
  it: ['Annulla', 'Ripeti', 'Grassetto', 'Sottolineato', 'Inserisci immagine', 'Elenco numerato', 'Elenco puntato', 'Elenco di controllo', 'Rimuovi immagine', 'Annulla'],
  ja: ['元に戻す', 'やり直す', '太字', '下線', '画像を挿入', '番号付きリスト', '箇条書き', 'チェックリスト', '画像を削除', 'キャンセル'],
  km: ['មិនធ្វើវិញ', 'ធ្វើវិញ', 'ដិត', 'គូសបន្ទាត់ពីក្រោម', 'បញ្ចូលរូបភាព', 'បញ្ជីលេខរៀង', 'បញ្ជីចំណុច', 'បញ្ជីត្រួតពិនិត្យ', 'លុបរូបភាព', 'បោះបង់'],
  ko: ['실행 취소', '다시 실행', '굵게', '밑줄', '이미지 삽입', '번호 매기기 목록', '글머리 기호 목록', '체크리스트', '이미지 삭제', '취소'],
  ku: ['Vegerîne', 'Dîsa bike', 'Qalind', 'Binxêzkirî', 'Wêne têxe', 'Lîsteya hejmarkirî', 'Lîsteya xalkirî', 'Lîsteya kontrolê', 'Wêneyê rake', 'Betal bike'],
  'ku-CKB': ['گەڕانەوە', 'دووبارەکردنەوە', 'تۆخ', 'هێڵ بەژێردا', 'وێنە دابنێ', 'لیستی ژمارەدار', 'لیستی خاڵدار', 'لیستی پشکنین', 'لابردنی وێنە', 'هەڵوەشاندنەوە'],
  mk: ['Врати', 'Повтори', 'Задебелено', 'Подвлечено', 'Вметни слика', 'Нумерирана листа', 'Листа со точки', 'Листа за проверка', 'Отстрани ја сликата', 'Откажи'],
  ms: ['Buat asal', 'Buat semula', 'Tebal', 'Garis bawah', 'Sisipkan imej', 'Senarai bernombor', 'Senarai berbutir', 'Senarai semak', 'Alih keluar imej', 'Batal'],
  ne: ['अन्डु', 'रिडु', 'बोल्ड', 'रेखाङ्कित', 'तस्बिर थप्नुहोस्', 'क्रमाङ्कित सूची', 'बुलेट सूची', 'जाँचसूची', 'तस्बिर हटाउनुहोस्', 'रद्द गर्नुहोस्'],
  nl: ['Ongedaan maken', 'Opnieuw', 'Vet', 'Onderstrepen', 'Afbeelding invoegen', 'Genummerde lijst', 'Lijst met opsommingstekens', 'Checklist', 'Afbeelding verwijderen', 'Annuleren'],
  no: ['Angre', 'Gjør om', 'Fet', 'Understreking', 'Sett inn bilde', 'Nummerert liste', 'Punktliste', 'Sjekkliste', 'Fjern bildet', 'Avbryt'],
  pl: ['Cofnij', 'Ponów', 'Pogrubienie', 'Podkreślenie', 'Wstaw obraz', 'Lista numerowana', 'Lista punktowana', 'Lista kontrolna', 'Usuń obraz', 'Anuluj'],
  pt: ['Anular', 'Refazer', 'Negrito', 'Sublinhado', 'Inserir imagem', 'Lista numerada', 'Lista com marcadores', 'Lista de verificação', 'Remover imagem', 'Cancelar'],
  'pt-BR': ['Desfazer', 'Refazer', 'Negrito', 'Sublinhado', 'Inserir imagem', 'Lista numerada', 'Lista com marcadores', 'Lista de verificação', 'Remover imagem', 'Cancelar'],
  ro: ro,
  'ro-RO': ro,
  ru: ['Отменить', 'Повторить', 'Жирный', 'Подчёркнутый', 'Вставить изображение', 'Нумерованный список', 'Маркированный список', 'Список задач', 'Удалить изображение', 'Отмена'],
  sk: ['Späť', 'Znova', 'Tučné', 'Podčiarknuté', 'Vložiť obrázok', 'Číslovaný zoznam', 'Zoznam s odrážkami', 'Kontrolný zoznam', 'Odstrániť obrázok', 'Zrušiť'],
  sr: ['Опозови', 'Понови', 'Подебљано', 'Подвучено', 'Уметни слику', 'Нумерисана листа', 'Листа са ознакама', 'Листа за проверу', 'Уклони слику', 'Откажи'],
  sv: ['Ångra', 'Gör om', 'Fet', 'Understruken', 'Infoga bild', 'Numrerad lista', 'Punktlista', 'Checklista', 'Ta bort bild', 'Avbryt'],
  sw: ['Tendua', 'Rudia', 'Herufi nzito', 'Pigia mstari', 'Weka picha', 'Orodha ya namba', 'Orodha ya vitone', 'Orodha ya kukagua', 'Ondoa picha', 'Ghairi'],
  th: ['เลิกทำ', 'ทำซ้ำ', 'ตัวหนา', 'ขีดเส้นใต้', 'แทรกรูปภาพ', 'รายการลำดับเลข', 'รายการสัญลักษณ์หัวข้อย่อย', 'รายการตรวจสอบ', 'ลบรูปภาพ', 'ยกเลิก'],
  tk: ['Yza al', 'Gaýtala', 'Galyň', 'Aşagy çyzylan', 'Surat goş', 'Sanly sanaw', 'Nokatly sanaw', 'Barlag sanawy', 'Suraty aýyr', 'Ýatyr'],
  tr: ['Geri al', 'Yinele', 'Kalın', 'Altı çizili', 'Resim ekle', 'Numaralı liste', 'Madde işaretli liste', 'Kontrol listesi', 'Resmi kaldır', 'İptal'],
  uk: ['Скасувати дію', 'Повторити', 'Жирний', 'Підкреслений', 'Вставити зображення', 'Нумерований список', 'Маркований список', 'Список завдань', 'Видалити зображення', 'Скасувати'],
  ur: ['کالعدم کریں', 'دوبارہ کریں', 'جلی', 'خط کشیدہ', 'تصویر داخل کریں', 'نمبر والی فہرست', 'بلٹ والی فہرست', 'چیک لسٹ', 'تصویر ہٹائیں', 'منسوخ کریں'],
  vi: ['Hoàn tác', 'Làm lại', 'In đậm', 'Gạch chân', 'Chèn hình ảnh', 'Danh sách đánh số', 'Danh sách dấu đầu dòng', 'Danh sách kiểm tra', 'Xóa hình ảnh', 'Hủy'],
  zh: zhHans,
  'zh-CN': zhHans,
  'zh-HK': zhHant,
  'zh-TW': zhHant,
};

/** Supported locale tags, in the order the app lists them. */
export const editorLocales: readonly string[] = supportedLocales;

/**
 * Texts for a BCP 47 tag, matched as the device's languages are; a tag we do not know reads as
 * Chinese, the app's own language.
 */
export function editorTexts(locale: string | null | undefined): EditorTexts {
  return texts(rows[resolveLocale([locale ?? ''], supportedLocales, 'zh') as SupportedLocale]);
}
