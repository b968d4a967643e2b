/*
 * Builds the customer sections of two companies as plain objects when the module loads. For the
 * café, customer() and address() turn a running index into a record: remainders of the index pick
 * names, categories, visits, gifts and contacts, so different remainders give different
 * combinations of cases. Both take phone numbers from mobile() and pass them through written(),
 * which varies the notation. Users, branches, products and accounts appear only as key strings,
 * which have to match the catalog these sections are merged with. Nothing is random and no clock
 * is read; times are offsets such as `daysAgo`.
 */
import type { Gender, SeedAddress, SeedContact, SeedCustomer, SeedCustomerSections, SeedGift, SeedMovement, SeedVisit } from './customer-types.js';

// The demo café's customer accounts, their loyalty history and the Moda branch's delivery
// address book. Made by rule from fixed lists, so every start gives the same records.

const WOMEN = [
  'Ayşe',
  'Fatma',
  'Zeynep',
  'Elif',
  'Merve',
  'Esra',
  'Şeyma',
  'Gülşen',
  'İpek',
  'Özlem',
  'Büşra',
  'Çiğdem',
  'Derya',
  'Sevgi',
  'Hülya',
  'Nur',
  'Ebru',
  'Yasemin',
  'Tuğba',
  'Ilgın',
  'Dilek',
  'Aslı',
  'Pınar',
  'Gizem',
  'Selin',
];
const MEN = [
  'Mehmet',
  'Mustafa',
  'Ahmet',
  'Ali',
  'Hüseyin',
  'Hasan',
  'İbrahim',
  'İsmail',
  'Ömer',
  'Osman',
  'Murat',
  'Emre',
  'Burak',
  'Çağrı',
  'Serkan',
  'Uğur',
  'Oğuz',
  'Kerem',
  'Tolga',
  'Barış',
  'Ilker',
  'Gökhan',
  'Şükrü',
  'Volkan',
  'Yusuf',
];
/**
 * Thirty names, stepped through seven at a time. Since 7 and 30 share no factor, all thirty are
 * used before one repeats; a length divisible by 7 would leave only a few in use.
 */
const SURNAMES = [
  'Yılmaz',
  'Kaya',
  'Demir',
  'Şahin',
  'Çelik',
  'Yıldız',
  'Yıldırım',
  'Öztürk',
  'Aydın',
  'Özdemir',
  'Arslan',
  'Doğan',
  'Kılıç',
  'Aslan',
  'Çetin',
  'Kara',
  'Koç',
  'Kurt',
  'Özkan',
  'Şimşek',
  'Polat',
  'Korkmaz',
  'Erdoğan',
  'Güneş',
  'Işık',
  'Aksoy',
  'Bulut',
  'Ünal',
  'Tekin',
  'Karaca',
];
const OPERATORS = ['532', '533', '535', '536', '541', '542', '505', '506', '544', '555'];
const USERS = ['kasa', 'yonetici', 'bagdat-kasa'] as const;
/**
 * Ties each user to one branch, so a visit is booked at the branch of the user who took the
 * payment.
 */
const BRANCH_OF_USER: Record<(typeof USERS)[number], string> = { kasa: 'moda', yonetici: 'moda', 'bagdat-kasa': 'bagdat' };
const PRODUCTS = ['latte', 'turk-kahvesi', 'cay', 'kunefe', 'serpme', 'iskender', 'adana', 'cheesecake', 'menemen', 'limonata', 'mercimek', 'baklava'];
const GIFT_PRODUCTS = ['turk-kahvesi', 'latte', 'kunefe', 'cheesecake', 'baklava', 'limonata'];
const GIFT_REASONS = ['Doğum günü hediyesi', '10. ziyaret ödülü', 'Şikayet sonrası gönül alma', 'Sadakat kampanyası', 'Yeni şube açılışı'];
const CONTACTS: Omit<SeedContact, 'daysAgo' | 'user'>[] = [
  { type: 'CALL', notes: 'Doğum günü için aranıp kutlandı, rezervasyon sordu.' },
  { type: 'MESSAGE', notes: 'Yeni kahvaltı menüsü hakkında SMS gönderildi.' },
  { type: 'FEEDBACK', notes: 'Serpme kahvaltıdan çok memnun kaldığını söyledi.' },
  { type: 'SUGGESTION', notes: 'Bahçe için ısıtıcı önerdi.' },
  { type: 'REQUEST', notes: 'Laktozsuz süt seçeneğinin sürekli olmasını istedi.' },
  { type: 'COMPLAINT', notes: 'Paket servis 50 dakika gecikti, yemek soğuk geldi.' },
];
const STREETS = [
  'Moda Cad.',
  'Bahariye Cad.',
  'Kadife Sok.',
  'Dr. Esat Işık Cad.',
  'Şair Nefi Sok.',
  'Mühürdar Cad.',
  'Güneşli Bahçe Sok.',
  'Yeldeğirmeni Sok.',
  'Kırtasiyeci Sok.',
  'Caferağa Mah. Nail Bey Sok.',
];

/** Ten digits of a mobile number, from a running number. */
function mobile(i: number): string {
  const op = OPERATORS[i % OPERATORS.length];
  // Index 0 gives 532 1234567 and index 1 gives 533 1242486. The slice keeps the result at ten
  // digits if the sum ever grows past seven, which happens from index 1107 on.
  const n = String(1_234_567 + i * 7_919)
    .padStart(7, '0')
    .slice(-7);
  return `${op}${n}`;
}

/** The same number written the ways people write it. */
function written(digits: string, i: number): string {
  // Expects exactly ten digits, cut 3-3-2-2: 5321234567 becomes 532, 123, 45 and 67.
  const [a, b, c, d] = [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6, 8), digits.slice(8)];
  switch (i % 4) {
    case 0:
      return `0${a} ${b} ${c} ${d}`;
    case 1:
      return `+90 ${a} ${b}${c}${d}`;
    case 2:
      return digits;
    default:
      return `0${digits}`;
  }
}

function ascii(text: string): string {
  return text.toLocaleLowerCase('tr-TR').replace(/ç/g, 'c').replace(/ğ/g, 'g').replace(/ı/g, 'i').replace(/ö/g, 'o').replace(/ş/g, 's').replace(/ü/g, 'u');
}

function customer(i: number): SeedCustomer {
  const female = i % 2 === 0;
  const firstname = female ? WOMEN[(i / 2) % WOMEN.length] : MEN[((i - 1) / 2) % MEN.length];
  const familyname = SURNAMES[(i * 7) % SURNAMES.length];
  // Indexes 10, 21, 32 and 43 have no known gender, though their first name still comes from one
  // of the two lists.
  const gender: Gender = i % 11 === 10 ? 'UNKNOWN' : female ? 'FEMALE' : 'MALE';
  const user = USERS[i % USERS.length];
  const branch = BRANCH_OF_USER[user];
  // The rules overlap on purpose of coverage: index 45 gets vip, ogrenci, kurumsal and yeni, while
  // index 2 gets no category.
  const categories: string[] = [];
  if (i % 9 === 0) categories.push('vip');
  if (i % 3 === 1) categories.push('duzenli');
  if (i % 7 === 3) categories.push('ogrenci');
  if (i % 10 === 5) categories.push('kurumsal');
  if (i >= 44) categories.push('yeni');

  // Paid visits of the last months (each earns points, and stars when collected), a few loads
  // by the manager and one correction.
  const visits: SeedVisit[] = [];
  // Gives 0 to 8 visits: index 7 has 35 % 9 = 8, and multiples of nine have none.
  const count = (i * 5) % 9;
  for (let v = 0; v < count; v++) {
    const items = [{ product: PRODUCTS[(i + v) % PRODUCTS.length], quantity: 1 + (v % 3) }];
    if ((i + v) % 3 === 0) items.push({ product: PRODUCTS[(i * 2 + v + 5) % PRODUCTS.length], quantity: 1 });
    const card = (i + v) % 2 === 1;
    // Twelve days between visits keeps them oldest first. Index 7 runs from 113 days ago to 29, so
    // no visit lies in the future or before the account was opened, at least 255 days ago.
    visits.push({
      daysAgo: 120 - v * 12 - (i % 10),
      branch,
      user,
      items,
      paymentType: card ? 'CARD' : 'CASH',
      account: card ? 'pos' : 'kasa',
      starsCollected: (i + v) % 4 !== 3,
    });
  }
  const points: SeedMovement[] = [];
  if (i % 6 === 0) points.push({ type: 'LOAD', amount: 100, daysAgo: 15, branch, user: 'yonetici' });
  // Holds for indexes 6, 18, 30 and 42, which also got the load above; the correction is therefore
  // newer than a load it can draw on, leaving 90 of the 100.
  if (i % 6 === 0 && i % 4 === 2) points.push({ type: 'ADJUSTMENT', amount: -10, daysAgo: 5, branch, user: 'yonetici' });
  const stars: SeedMovement[] = [];
  if (i % 12 === 5) stars.push({ type: 'LOAD', amount: 5, daysAgo: 10, branch, user: 'yonetici' });

  const gifts: SeedGift[] = [];
  const giftProduct = GIFT_PRODUCTS[i % GIFT_PRODUCTS.length];
  const reason = GIFT_REASONS[i % GIFT_REASONS.length];
  // The remainder by five sets the gift's state: 0 is still valid, 1 was redeemed eight days after
  // it was given, 2 ran out 30 days ago (45 - 15), and 3 or 4 means no such gift.
  if (i % 5 === 0) gifts.push({ product: giftProduct, reason, validDays: 30, daysAgo: 3, user });
  if (i % 5 === 1) gifts.push({ product: giftProduct, reason, validDays: 30, daysAgo: 20, used: { daysAgo: 12, branch }, user });
  if (i % 5 === 2) gifts.push({ product: giftProduct, reason, validDays: 15, daysAgo: 45, user });
  if (i % 10 === 0) gifts.push({ product: 'turk-kahvesi', reason: 'Hoş geldin ikramı', validDays: 60, daysAgo: 70, used: { daysAgo: 65, branch }, user });

  const contacts: SeedContact[] = [];
  if (i % 3 === 0) contacts.push({ ...CONTACTS[i % CONTACTS.length], daysAgo: 2 + (i % 25), user });
  if (i % 8 === 0) contacts.push({ ...CONTACTS[(i + 3) % CONTACTS.length], daysAgo: 40, user: 'yonetici' });

  // Days stay within 1 to 28, so the date exists in every month. Birthday and anniversary share
  // month and day: index 13 gives 1991-02-12 and 2011-02-12.
  const month = String(1 + (i % 12)).padStart(2, '0');
  const day = String(1 + ((i * 3) % 28)).padStart(2, '0');
  return {
    key: `musteri-${i + 1}`,
    firstname,
    familyname,
    phone: written(mobile(i), i),
    email: i % 4 === 2 ? '' : `${ascii(firstname)}.${ascii(familyname)}${i + 1}@ornekposta.com.tr`,
    tckn: i % 5 === 0 ? String(10_000_000_146 + i * 1_000_003).slice(0, 11) : '',
    gender,
    notes: i % 9 === 4 ? 'Fıstık alerjisi var.' : i % 12 === 7 ? 'Pencere kenarı masayı tercih ediyor.' : '',
    categories,
    birthday: i % 3 === 2 ? undefined : `${1970 + ((i * 7) % 35)}-${month}-${day}`,
    anniversary: i % 8 === 5 ? `${2010 + (i % 12)}-${month}-${day}` : undefined,
    isActive: i % 17 !== 16,
    daysAgo: 500 - i * 5,
    visits,
    points,
    stars,
    gifts,
    contacts,
  };
}

/**
 * Indexed without wrapping, so it needs at least as many names as the address book has entries.
 */
const ADDRESS_NAMES = [
  'Ayşe Yılmaz',
  'Mehmet Kaya',
  'Zeynep Demir',
  'Ahmet Çelik',
  'Elif Şahin',
  'Mustafa Öztürk',
  'Esra Aydın',
  'Ali Arslan',
  'Gülşen Doğan',
  'Hasan Kılıç',
  'İpek Koç',
  'Ömer Kurt',
  'Derya Polat',
  'Emre Güneş',
  'Çiğdem Işık',
  '-',
  'Burak Aksoy',
  'Şeyma Bulut',
  'Uğur Tekin',
  'Nur Karaca',
];

function address(i: number): SeedAddress {
  // The first entry is the number the tests and the manual use: 0532 123 45 67.
  const digits = i === 0 ? '5321234567' : mobile(100 + i * 3);
  // Entry 0 shares its number with customer 0, whose mobile(0) gives the same digits. The others
  // start at mobile(103), beyond the customers' range of 0 to 49. Where both note rules match, as
  // for 17, the first wins.
  return {
    key: `moda-${i + 1}`,
    branch: 'moda',
    phone: written(digits, i),
    name: ADDRESS_NAMES[i],
    address: `${STREETS[i % STREETS.length]} No: ${3 + i * 4}${i % 3 === 0 ? '' : ` Daire: ${1 + (i % 9)}`}, Kadıköy / İstanbul`,
    notes: i % 4 === 1 ? 'Zili çalışmıyor, telefonla arayın.' : i % 5 === 2 ? 'Kapıcıya bırakılabilir.' : '',
  };
}

/**
 * The category keys here are the ones customer() pushes, so rename them in both places.
 */
export const LALE_CUSTOMERS: SeedCustomerSections = {
  customerCategories: [
    { key: 'vip', name: 'VIP' },
    { key: 'duzenli', name: 'Düzenli Müşteri' },
    { key: 'ogrenci', name: 'Öğrenci' },
    { key: 'kurumsal', name: 'Kurumsal' },
    { key: 'yeni', name: 'Yeni Müşteri' },
  ],
  customers: Array.from({ length: 50 }, (_, i) => customer(i)),
  addressBook: Array.from({ length: 20 }, (_, i) => address(i)),
};

/** The second company's few records: they must never show up for the café. */
export const DENIZ_CUSTOMERS: SeedCustomerSections = {
  customerCategories: [{ key: 'vip', name: 'VIP' }],
  customers: [
    {
      key: 'musteri-1',
      firstname: 'Kemal',
      familyname: 'Balcı',
      phone: '0532 123 45 67',
      categories: ['vip'],
      points: [{ type: 'LOAD', amount: 50, daysAgo: 3, branch: 'merkez', user: 'kasa' }],
      gifts: [{ product: 'hamsi', reason: 'Açılış', validDays: 30, daysAgo: 1, user: 'kasa' }],
      contacts: [{ type: 'CALL', notes: 'Rezervasyon', daysAgo: 1, user: 'kasa' }],
    },
  ],
  addressBook: [{ key: 'merkez-1', branch: 'merkez', phone: '0532 123 45 67', name: 'Kemal Balcı', address: 'Kumkapı, Fatih / İstanbul' }],
};
