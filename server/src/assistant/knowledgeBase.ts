// The built-in assistant's knowledge: every fact it may state lives here, nowhere else.
// Texts follow the app's own style (Turkish without Turkish letters). Keywords are written as plain
// words or stems; they are folded and stemmed when the matcher loads them, so "kaza yeri" and
// "kaza yerinden" both match a phrase written as "kaza yer".

export interface KnowledgeEntry {
  /**
   * Ties a ranking to its answer: rank() returns only ids and scores, and answerOf() then looks
   * the text up by this id. That lookup takes the first entry with the id, so two entries sharing
   * one would both be ranked, yet the later one's answer could not be reached, and if both came
   * out on top the driver would read the first answer twice. An id that is not in the list makes
   * answerOf() throw, which the built-in assistant avoids by passing only ids that came from its
   * own matcher. The id is not scored, so its wording has no effect on matching.
   */
  id: string;
  /** Single words or stems, with their weight. */
  keywords: Record<string, number>;
  /** Word sequences that must appear one after the other, with their weight. */
  phrases?: Record<string, number>;
  /**
   * Sent to the driver word for word, with nothing filled in, so the \n characters here are the
   * line breaks of the reply. When a question covers two topics, two answers are joined with a
   * blank line, so each text has to make sense without the other and in either order. The matcher
   * does not search this text: a term that appears only here will not lead anyone to the entry and
   * also needs a keyword or phrase. The chat-completions assistant reads its facts from
   * SYSTEM_PROMPT, so a rule stated in both places must be changed in both.
   */
  answer: string;
}

/**
 * An entry scores the sum of its matching keywords and phrases, each counted once. "kaza yaptim"
 * gives first-steps 2 + 3 + 3 = 8, and "fotograf" gives photos 10, because foto matches as a
 * prefix too. A top score below 3 gets the fallback. A second answer needs one weight of 5 or more
 * and a score of at least 5 and 70% of the best: "polis tutanagi" gives police 7 and report 5, so
 * both are sent, while "fotograf ve tutanak" gives 10 and 5, so only photos is. Equal scores keep
 * this order. A phrase needs at least one letter or digit, since one without words matches every
 * question.
 */
export const knowledgeBase: KnowledgeEntry[] = [
  {
    id: 'first-steps',
    keywords: { kaza: 2, yaptim: 3, ilk: 1, adim: 2, sirasi: 1 },
    phrases: { 'kaza yaptim': 3, 'ne yapmali': 2, 'ilk adim': 3, 'ne yapacagim': 2, 'kaza sonrasi': 2 },
    answer:
      'Kazadan hemen sonra sirasiyla:\n' +
      "1. Guvenlik: dortlu flasorleri yakin, uyari ucgenini koyun; yarali varsa 112'yi arayin.\n" +
      '2. Polis mi, tutanak mi: olen ya da yaralanan varsa, ehliyetsiz ya da alkollu bir surucu, zarar goren ' +
      'bir kamu araci ya da kamu mali veya trafik sigortasi olmayan bir arac varsa polisi ya da jandarmayi ' +
      'cagirin; yoksa iki surucu tutanagi birlikte doldurabilir.\n' +
      '3. Araclari yerinden oynatmadan once fotograf cekin: hasar, iki plaka ve genel gorunum.\n' +
      '4. Yalnizca maddi hasar varsa araclari trafigi engellemeyecek bir yere cekin.\n' +
      '5. Karsi tarafin plaka, ehliyet, sigorta ve iletisim bilgilerini alin; tutanagi doldurup imzalayin.\n' +
      '6. Sigorta sirketinize en kisa surede, en gec 5 is gunu icinde bildirin; policenizdeki sureyi de ' +
      'kontrol edin.\n\n' +
      'Uygulamadaki KAZA YAPTIM dugmesi bu adimlarda size eslik eder.',
  },
  {
    id: 'safety',
    keywords: {
      guvenlik: 4,
      guvende: 4,
      yarali: 5,
      yaralan: 5,
      ambulans: 5,
      '112': 5,
      acil: 3,
      yangin: 4,
      kanama: 4,
      kaniyor: 4,
      bilinc: 4,
      olen: 4,
      olum: 4,
      ucgen: 4,
      dortlu: 4,
      flasor: 4,
      yelek: 3,
    },
    phrases: { 'ilk yardim': 5, 'acil durum': 3, 'acil numara': 5 },
    answer:
      'Once guvenliginizi saglayin:\n' +
      '- Dortlu flasorleri yakin, motoru kapatin; yol kenarinda guvenli bir yere gecin, varsa reflektorlu ' +
      'yelek giyin.\n' +
      '- Uyari ucgenini aracin arkasina, gelen suruculerin sizi zamaninda gorebilecegi bir mesafeye koyun.\n' +
      "- Yarali varsa hemen 112'yi arayin. 112 Turkiye'de tek acil cagri numarasidir; 155 (polis) ve 156 " +
      "(jandarma) aramalari da 112'ye ulasir.\n" +
      '- Yangin gibi yakin bir tehlike yoksa yaraliyi yerinden oynatmayin, kaskini cikarmayin, yiyecek ya da ' +
      "icecek vermeyin; 112'nin talimatlarina uyun.\n" +
      '- Olen ya da yaralanan varsa araclarin yerini degistirmeyin; polis ya da jandarma gelene kadar olay ' +
      'yerinde kalin.',
  },
  {
    id: 'police',
    keywords: {
      polis: 5,
      jandarma: 5,
      '155': 5,
      '156': 5,
      karakol: 3,
      alkol: 4,
      ehliyetsiz: 4,
      kamu: 3,
      sigortasiz: 4,
      icki: 4,
      sarhos: 4,
      bariyer: 4,
    },
    phrases: {
      'polis tutanak': 2,
      'ehliyet yok': 7,
      'ehliyet olmayan': 7,
      'sigorta yok': 7,
      'sigorta olmayan': 7,
    },
    answer:
      "Polisi ya da jandarmayi (112 uzerinden; 155 ve 156 da 112'ye ulasir) su durumlarda cagirmalisiniz:\n" +
      '- kazada olen ya da yaralanan varsa;\n' +
      '- suruculerden birinin gecerli ehliyeti yoksa;\n' +
      '- suruculerden birinin alkollu oldugundan suphe ediyorsaniz;\n' +
      '- bir kamu araci ya da kamu mali (orn. bariyer, direk, trafik levhasi) zarar gorduyse;\n' +
      '- araclardan birinin zorunlu trafik sigortasi yoksa.\n\n' +
      'Bunlarin hicbiri yoksa ve yalnizca maddi hasar varsa polis sart degildir: iki surucu kaza tespit ' +
      'tutanagini birlikte doldurabilir. Kazanin nasil oldugu konusunda anlasamiyorsaniz da polisi ya da ' +
      'jandarmayi cagirin. Polisi beklerken olay yerinden ayrilmayin.',
  },
  {
    id: 'self-report',
    keywords: { anlasmali: 5, polissiz: 5, tutanak: 2, kendimiz: 3, anlas: 2, imza: 1 },
    phrases: {
      'polis olmadan': 6,
      'kendi aramizda': 6,
      'kendimiz doldur': 6,
      'iki surucu': 3,
      'maddi hasar': 3,
      'ne anlama': 2,
      'ne ise yarar': 2,
    },
    answer:
      'Polis cagirmadan tutanagi iki surucu birlikte doldurabilir, eger:\n' +
      '- kazada yalnizca maddi hasar varsa (olen ya da yaralanan yoksa),\n' +
      '- iki surucunun de gecerli ehliyeti ve iki aracin da zorunlu trafik sigortasi varsa,\n' +
      '- alkol suphesi yoksa ve bir kamu araci ya da kamu mali zarar gormediyse,\n' +
      '- kazanin nasil oldugu konusunda anlasiyorsaniz.\n\n' +
      'Bu tutanak kazanin olusunu iki tarafin imzasiyla kayda gecirir; sigorta sirketleri hasari ve kusuru bu ' +
      'bilgilere gore degerlendirir. Imzaladiginiz bilgiler sizi baglar: dogru olmayan ya da anlasamadiginiz bir ' +
      'bilgiyi imzalamayin, o durumda polisi ya da jandarmayi cagirin. Tutanagin bir ornegi iki tarafta da ' +
      'kalmalidir.',
  },
  {
    id: 'report',
    keywords: {
      tutanak: 5,
      doldur: 4,
      imza: 3,
      kroki: 4,
      qr: 5,
      karekod: 5,
      pdf: 4,
      yazdir: 3,
      rapor: 2,
    },
    phrases: { 'dijital tutanak': 5, 'rapor kodu': 5, 'qr kod': 3, 'nasil doldur': 3 },
    answer:
      'Kaza tespit tutanagini doldururken:\n' +
      '1. Kazanin tarihini, saatini ve yerini yazin.\n' +
      '2. Iki surucunun ad, telefon ve ehliyet bilgilerini, iki aracin plakasini, sigorta sirketini ve police ' +
      'numarasini girin.\n' +
      '3. Kazanin nasil oldugunu isaretleyin, kisa bir aciklama ve bir kroki ekleyin.\n' +
      '4. Iki surucu de tutanagi okuyup imzalasin; yalnizca dogru oldugunu kabul ettiginiz bilgileri ' +
      'imzalayin.\n\n' +
      'Uygulamadaki Dijital Tutanak bunu tek telefonda yapar: iki tarafin bilgilerini, kusurlu tarafi, ' +
      'aciklamayi ve imzayi alir, tutanagi tek sayfalik bir PDF olarak yazdirmanizi ya da kaydetmenizi saglar. ' +
      "Tutanagin alti karakterli rapor kodu ilk adimda QR kod ve 'Manuel Kod' olarak gosterilir ve PDF'in " +
      "basligina yazilir; tutanaktan soz ederken bu kodu kullanabilirsiniz. PDF'i fotograflarla birlikte " +
      'sigorta sirketinize iletin.',
  },
  {
    id: 'photos',
    keywords: { fotograf: 5, foto: 5, resim: 4, kanit: 3, cek: 1, goruntu: 3 },
    phrases: { 'hangi fotograf': 3, 'fotograf cek': 3 },
    answer:
      'Araclari yerinden oynatmadan once fotograf cekin; kazanin nasil oldugunu sonradan gostermenin en iyi ' +
      'yolu budur:\n' +
      '- iki aracin hasarli kisimlarini yakindan ve uzaktan,\n' +
      '- kendi plakanizi ve karsi aracin plakasini okunakli sekilde,\n' +
      '- iki araci ve yolu birlikte gosteren genel bir gorunum,\n' +
      '- yakindaki trafik isaretlerini, fren izlerini ve yola dusen parcalari,\n' +
      '- sigorta belgenizi.\n\n' +
      'Uygulamanin kaza modunda yedi fotograf alani vardir: On Hasar, Kendi Plakaniz, Karsi Plaka ve Genel ' +
      'Gorunum zorunlu; Arka Hasar, Trafik Isareti ve Sigorta Belgesi istege baglidir.',
  },
  {
    id: 'move-car',
    keywords: { tasi: 5, oynat: 5, kaldir: 3, hareket: 3, engel: 3, kenar: 3, cek: 2, arac: 2 },
    phrases: { 'yoldan cek': 5, 'kenara cek': 5, 'yerinden oynat': 3, 'trafigi engel': 4 },
    answer:
      'Once fotograflari cekin, sonra karar verin:\n' +
      '- Kazada yalnizca maddi hasar varsa, fotograflari cektikten sonra araclari trafigi engellemeyecek ' +
      'guvenli bir yere, yol kenarina ya da emniyet seridine cekin; tutanagi orada doldurabilirsiniz.\n' +
      '- Olen ya da yaralanan varsa araclarin yerini degistirmeyin ve polis ya da jandarma gelene kadar ' +
      'bekleyin; yalnizca yangin gibi yakin bir tehlike varsa oynatin.\n' +
      '- Arac guvenle surulemiyorsa (calismiyorsa, sivi akitiyorsa, teker ya da farlari hasarliysa) kendiniz ' +
      'tasimaya calismayin, cekici cagirin.',
  },
  {
    id: 'insurer-notice',
    keywords: { bildir: 4, haber: 3, sigorta: 3, ara: 1, sure: 3, gun: 2, gec: 1, police: 1 },
    phrases: {
      'ne zaman': 3,
      'is gunu': 5,
      'kac gun': 5,
      'sigorta sirket': 1,
      'sigortayi ara': 3,
      'sigortaya bildir': 4,
    },
    answer:
      'Sigorta sirketinize kazayi en kisa surede, en gec 5 is gunu icinde bildirin. Bu, genel olarak belirtilen ' +
      'suredir; policenizdeki sureyi mutlaka kontrol edin.\n' +
      '- Kendi trafik sigortacinizi bilgilendirin; karsi taraf kusurluysa hasariniz onun trafik sigortasindan ' +
      'istenir.\n' +
      '- Kaskonuz varsa kasko sirketinize de bildirin.\n' +
      '- Bildirim icin tutanagi (ya da polis tutanagini), fotograflari, ehliyet ve ruhsat bilgilerini ve karsi ' +
      'tarafin sigorta bilgilerini hazir bulundurun.\n\n' +
      'Uygulamadaki Sigorta Islemleri ekraninin Hasar Bildir sekmesinden hasar dosyanizi fotograflarla ' +
      'birlikte sigorta sirketinizin e-posta adresine gonderebilirsiniz.',
  },
  {
    id: 'insurance-types',
    keywords: { kasko: 5, kapsam: 3, teminat: 3, rucu: 4, zorunlu: 2, fark: 2, sigorta: 1 },
    phrases: { 'trafik sigorta': 5, 'zorunlu trafik': 4, 'mali sorumluluk': 5, 'hasarsizlik indirim': 4 },
    answer:
      'Zorunlu trafik sigortasi (zorunlu mali sorumluluk sigortasi) her aracta bulunmasi gereken sigortadir; ' +
      'kusurlu oldugunuz bir kazada karsi tarafa verdiginiz zarari policedeki limitlere kadar karsilar, kendi ' +
      'aracinizin hasarini karsilamaz.\n\n' +
      'Kasko istege baglidir ve kendi aracinizin hasarini policedeki teminatlara gore, kusurlu olsaniz bile ' +
      'karsilar.\n\n' +
      'Karsi taraf kusurluysa hasarinizi onun trafik sigortasindan isteyebilirsiniz. Kaskonuzu kullanirsaniz ' +
      'kasko sirketi odedigini kusurlu tarafin sigortasindan geri ister (rucu); kaskoyu kullanmak ' +
      'hasarsizlik indiriminizi etkileyebilir. Hangi yolun size uygun olduguna policenize bakarak sigorta ' +
      'sirketinizle birlikte karar verin.',
  },
  {
    id: 'tow',
    keywords: { cekici: 6, '186': 5, kurtarici: 5, calismiyor: 3, surulemiyor: 3 },
    phrases: { 'yol yardim': 5, 'cekici cagir': 3 },
    answer:
      'Aracinizi guvenle suremiyorsaniz cekici cagirin: arac calismiyorsa, sivi akitiyorsa, teker, fren ya da ' +
      'farlari hasarliysa veya hava yastiklari acildiysa.\n' +
      '- Cekiciden once fotograflari cekin; polis ya da jandarma cagrildiysa araci kayit tutulmadan ' +
      'kaldirtmayin.\n' +
      "- Uygulamanin Cekici Yardim ekraninda 'Platform Cekici Cagir' konumunuzu gondererek cekici ister; kabul " +
      "eden cekicinin tahmini varis suresini ve konumunu haritada takip edersiniz. Ayni ekrandaki 'Yol " +
      "Yardim' dugmesi birincil aracinizin sigorta sirketinin hattini arar. 186 elektrik ariza hattidir, " +
      'cekici hatti degil.\n' +
      '- Kaskonuzda ya da policenizde yol yardim teminati varsa cekiciyi policedeki yol yardim hattindan da ' +
      'isteyebilirsiniz.\n' +
      "- Yarali varsa once 112'yi arayin.",
  },
  {
    id: 'claim',
    keywords: { hasar: 3, dosya: 3, eksper: 5, tazminat: 4, talep: 2, onar: 3, tamir: 3, servis: 2 },
    phrases: { 'hasar dosya': 5, 'hasar bildir': 5, 'hasar talep': 4, 'hasar kayd': 3 },
    answer:
      'Hasar dosyasi icin:\n' +
      '- Kaza tespit tutanagi ya da polis tutanagi, ehliyet ve ruhsat bilgileri, police numaraniz ve ' +
      'fotograflar gerekir.\n' +
      '- Fotograflarda hasarin tamami, aracin onu, arkasi ve iki yani, plakalar ve kaza yeri gorunmeli.\n' +
      '- Sigorta sirketi hasari incelemek icin genellikle bir eksper gorevlendirir; eksper incelemesi bitmeden ' +
      'aracinizi onartmayin.\n\n' +
      'Uygulamada Sigorta Islemleri > Hasar Bildir sekmesinde police numaranizi, plakanizi, sigorta ' +
      'sirketinizin e-posta adresini ve bir aciklama yazip aracin onunu, arkasini, solunu ve sagini cekerek ' +
      'hasar dosyanizi gonderebilirsiniz. Size bir referans numarasi verilir ve dosya yazdiginiz adrese ' +
      'e-posta ile gider.',
  },
  {
    id: 'value-loss',
    keywords: { deger: 3, kayb: 3, piyasa: 2 },
    phrases: { 'deger kayb': 8 },
    answer:
      'Deger kaybi, kazadan sonra onarilan aracinizin piyasa degerinde olusan dusustur. Kaza karsi tarafin ' +
      'kusuruyla olduysa deger kaybini kusurlu tarafin trafik sigortasindan talep edebilirsiniz; tamamen ' +
      'kusurlu oldugunuz bir kazada deger kaybi istenemez, ortak kusurda kusur oranina gore degerlendirilir.\n' +
      '- Basvuru icin tutanak, onarim ve eksper belgeleri, fotograflar ve aracin ruhsat bilgileri gerekir.\n' +
      "- Sigorta sirketi talebi reddeder ya da yanit vermezse Sigorta Tahkim Komisyonu'na ya da mahkemeye " +
      'basvurulabilir.\n' +
      '- Talep icin yasal sureler vardir; gecikmeden basvurun.',
  },
  {
    id: 'hit-and-run',
    keywords: {
      kacti: 6,
      kacan: 6,
      kacip: 6,
      kacmis: 6,
      kacar: 6,
      terk: 4,
      durmadan: 4,
      ayril: 3,
      gitti: 2,
    },
    phrases: { 'olay yer': 3, 'karsi surucu': 1, 'kayip gitti': 2 },
    answer:
      'Karsi surucu olay yerinden ayrilirsa:\n' +
      '- Pesinden gitmeyin; once guvenliginizi saglayin.\n' +
      '- Plakasini, aracin markasini, rengini, gittigi yonu ve saati hemen not alin ya da fotograflayin.\n' +
      "- Hemen 112'yi arayip polise ya da jandarmaya bildirin; bu durumda tutanak iki tarafca doldurulamaz, " +
      'kaydi polis ya da jandarma tutar.\n' +
      '- Taniklarin iletisim bilgilerini alin, cevrede kamera olup olmadigina bakin.\n' +
      '- Kaskonuz varsa hasarinizi kasko sirketinize bildirin. Kimligi belirlenemeyen bir aracin neden oldugu ' +
      "yaralanmalarda Guvence Hesabi'na basvurulabilir.",
  },
  {
    id: 'greeting',
    keywords: { merhaba: 4, selam: 4, gunaydin: 4 },
    phrases: { 'iyi gunler': 4, 'iyi aksamlar': 4 },
    answer:
      'Merhaba! Kaza sonrasi surecte yardimci olabilirim: guvenlik ve 112, polisin ne zaman cagrilacagi, ' +
      'tutanak, fotograflar, sigortaya bildirim, cekici, hasar dosyasi ve deger kaybi hakkinda sorabilirsiniz.',
  },
  {
    id: 'thanks',
    keywords: { tesekkur: 4, sagol: 4, sagolun: 4, eyvallah: 4 },
    answer: "Rica ederim. Baska bir sorunuz olursa buradayim; acil bir durumda 112'yi arayin.",
  },
];

/** What the assistant says when it cannot place a question. */
export const fallbackAnswer =
  'Bu soruya bilgi tabanimda bir cevap bulamadim ve emin olmadigim bir bilgi vermek istemem. Kaza sonrasi su ' +
  'konularda yardimci olabilirim: guvenlik ve 112, polis ya da jandarmanin ne zaman cagrilacagi, tutanagin ' +
  'doldurulmasi ve rapor kodu, fotograf cekme, aracin yoldan cekilmesi, sigortaya bildirim, trafik sigortasi ' +
  've kasko, cekici, hasar dosyasi, deger kaybi ve karsi surucunun olay yerinden ayrilmasi. Acil bir durumda ' +
  "112'yi arayin.";

// --- For the assessment of a recorded accident -------------------------------------------------------

/** The four photos an accident needs, with the titles the app shows for them. */
export const requiredPhotos: { type: string; title: string }[] = [
  { type: 'FRONT_DAMAGE', title: 'On Hasar' },
  { type: 'LICENSE_PLATE_OWN', title: 'Kendi Plakaniz' },
  { type: 'LICENSE_PLATE_OTHER', title: 'Karsi Plaka' },
  { type: 'ROAD_OVERVIEW', title: 'Genel Gorunum' },
];

/**
 * What a driver is told about one state of a recorded accident. The explanation of the state is
 * kept apart from the advice about the insurer because the two change at different points: the
 * first five notes each have their own meaning but share one advice text, and only the last two
 * bring advice of their own. All four fields are required, so a new state cannot be added without
 * deciding what its insurer advice is, even where, as for CLOSED, that is just a pointer to the
 * insurance company.
 */
export interface StatusNote {
  /**
   * The key of the note, in capitals with underscores, as opposed to the Turkish wording in label.
   * It is typed as a plain string, so the compiler accepts a misspelt code, a code listed twice or
   * a state left out of the list; whoever adds or renames a state has to check the spelling and
   * uniqueness by hand. The seven codes below are all different.
   */
  code: string;
  /**
   * The short Turkish name of the state, written without Turkish letters like the other texts here
   * and without a closing full stop, because it is a title and not a sentence. It is not a
   * translation of the code that could be derived from it: INSURANCE_FILED reads 'Sigortaya
   * Bildirildi', for instance, so both have to be given.
   */
  label: string;
  /**
   * Full sentences on where the record stands, leaving advice on dealing with the insurer to the
   * next field. Some of these texts repeat facts held elsewhere: the one for COLLECTING says that
   * four required photos complete the step, which agrees with the four items of requiredPhotos
   * only because both were written that way. If a photo is added there, this wording and the
   * photos answer, which names the four required titles, must be changed by hand as well.
   */
  meaning: string;
  /** The next steps towards the insurer in this state. */
  insurer: string;
}

/**
 * Advice for as long as the insurer has not been told. It must stay above statusNotes and
 * unknownStatusInsurer: both read it while the module loads, and using a const before its
 * declaration throws a ReferenceError. The limit of 5 working days is also written out in the
 * first-steps and insurer-notice answers and in SYSTEM_PROMPT, and the path to the Hasar Bildir
 * tab in the claim answer, so a change to either has to be repeated there. The pieces are joined
 * without a separator, so each one except the last ends with a space.
 */
const insurerPending =
  'Sigorta icin: kazayi sigorta sirketinize en kisa surede, en gec 5 is gunu icinde bildirin ve policenizdeki ' +
  'sureyi kontrol edin. Tutanagi, fotograflari ve karsi tarafin sigorta bilgilerini hazirlayin; hasar ' +
  'dosyasini Sigorta Islemleri > Hasar Bildir sekmesinden gonderebilirsiniz. Eksper incelemesi bitmeden ' +
  'aracinizi onartmayin.';

/**
 * Listed in the order a record moves forward, from created to closed. The first five states share
 * insurerPending, REPORT_COMPLETE included, because a finished report does not mean that the
 * insurer knows: its meaning names that notice as the next step. From INSURANCE_FILED on, the
 * reminder of the deadline would be wrong, so that note speaks of waiting for the expert's
 * inspection and of claiming lost value, and CLOSED only refers the driver to the insurer. A new
 * state placed before the notice should reuse insurerPending, so that the deadline is worded the
 * same way throughout.
 */
export const statusNotes: StatusNote[] = [
  {
    code: 'INITIATED',
    label: 'Baslatildi',
    meaning: 'Kaza kaydi olusturuldu; henuz fotograf eklenmedi.',
    insurer: insurerPending,
  },
  {
    code: 'COLLECTING',
    label: 'Belge Toplaniyor',
    meaning: 'Fotograflar toplaniyor; dort zorunlu fotograf tamamlaninca kayit rapor asamasina gecer.',
    insurer: insurerPending,
  },
  {
    code: 'AI_ANALYZING',
    label: 'AI Analiz',
    meaning: 'Kayit inceleniyor.',
    insurer: insurerPending,
  },
  {
    code: 'REPORT_PENDING',
    label: 'Rapor Bekleniyor',
    meaning: 'Zorunlu fotograflar tamamlandi; kaza raporu bekleniyor.',
    insurer: insurerPending,
  },
  {
    code: 'REPORT_COMPLETE',
    label: 'Rapor Tamamlandi',
    meaning: 'Kaza raporu tamamlandi; siradaki adim sigortaya bildirim.',
    insurer: insurerPending,
  },
  {
    code: 'INSURANCE_FILED',
    label: 'Sigortaya Bildirildi',
    meaning: 'Kaza sigortaya bildirildi.',
    insurer:
      'Sigorta icin: bildirim yapildi. Eksper incelemesini bekleyin ve inceleme bitmeden aracinizi onartmayin; ' +
      'sigorta sirketinizin isteyebilecegi belgeleri hazir tutun. Karsi taraf kusurluysa deger kaybini da onun ' +
      'trafik sigortasindan isteyebilirsiniz.',
  },
  {
    code: 'CLOSED',
    label: 'Kapatildi',
    meaning: 'Kayit kapatildi.',
    insurer: 'Sigorta surecinizle ilgili bir sorunuz kalirsa dogrudan sigorta sirketinizle iletisime gecin.',
  },
];

/**
 * Insurer advice for a state that has no note above. It covers only that part; there is no
 * matching label or meaning to go with it. The pending text is the careful choice: a driver who
 * has already notified the insurer merely reads a reminder too many, whereas the INSURANCE_FILED
 * text would tell one who has not that the notice is done, and the 5 working days could run out.
 * Being the same string as insurerPending, it follows every edit made there, and its own exported
 * name lets it be given different wording without touching the notes.
 */
export const unknownStatusInsurer = insurerPending;
