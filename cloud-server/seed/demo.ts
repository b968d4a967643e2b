/*
 * Assembles the seed data of two companies into one exported object. The café's menu is written as
 * compact rows, which products() expands into product records; moda() generates its tables, and
 * the customer sections come ready made from the customers module and are spread in. Everything is
 * linked by string keys: bills name tables and products, menus name their parts, tables name a
 * branch and a category. The compiler does not compare these plain strings with the records they
 * point to, so a renamed key has to be changed wherever it is used. The objects are built once at
 * import, so the constants have to stand above the companies that read them.
 */
import { DENIZ_CUSTOMERS, LALE_CUSTOMERS } from './customers.js';
import type { SeedCompany, SeedData, SeedProduct, SeedTable } from './types.js';

// The demo café-restaurant loaded on a first start. Its register login is printed at start
// ("demo login: …") and listed in the README; the key user may force-unlock and move bills.

export const DEMO_EMAIL = 'kasa@lalekafe.com.tr';
/**
 * Used with DEMO_EMAIL for the café's `kasa` user, who belongs to the Moda branch. The user record
 * reads both constants, so a change here reaches the seeded login without a second edit.
 */
export const DEMO_PASSWORD = 'Lale.Kasa.2024';
/**
 * Login of the café's `yonetici` user, the only one in this seed with `isKeyUser` set. The
 * customers module books the café's point and star loads and corrections under that user key, so
 * the key has to stay even if this address changes.
 */
export const DEMO_KEY_USER_EMAIL = 'yonetici@lalekafe.com.tr';
export const DEMO_KEY_USER_PASSWORD = 'Lale.Yonetim.2024';

/** A second, unrelated company: its data must never show up for the café's tokens. */
export const OTHER_EMAIL = 'kasa@denizbalik.com.tr';
/**
 * Belongs to the other company's single user. That user's key is `kasa` too, just like the café's
 * register user, so a user key identifies someone only together with the company.
 */
export const OTHER_PASSWORD = 'Deniz.Kasa.2024';

/**
 * Shorthand for one product. The first five places are positional, and name and key or category
 * and section are all strings, so swapping two of them still compiles. Whatever a product needs
 * beyond these goes into `extra`, which is applied last and can therefore replace an earlier
 * value: a product in two categories would pass its own `categories` list there.
 */
type Row = [key: string, name: string, price: number, category: string, section: string, extra?: Partial<SeedProduct>];

/**
 * The option groups below are shared by reference: each product that lists CUP_SIZE holds this
 * same object, so an edit here reaches all of them, and code that changed the group through one
 * product would change it for the others. A choice is required, and the smallest size is marked as
 * the default at price 0.
 */
const CUP_SIZE = {
  optionName: 'Boy',
  isRequired: true,
  maxSelectable: 1,
  options: [
    { name: 'Küçük', price: 0, isDefault: true },
    { name: 'Orta', price: 10 },
    { name: 'Büyük', price: 17.5 },
  ],
};
/**
 * Unlike the cup size, this group is not marked as required, though it still names a default at
 * price 0. Hot and iced drinks share it.
 */
const MILK = {
  optionName: 'Süt Seçimi',
  maxSelectable: 1,
  options: [
    { name: 'İnek Sütü', price: 0, isDefault: true },
    { name: 'Laktozsuz Süt', price: 7.5 },
    { name: 'Yulaf Sütü', price: 12.5 },
    { name: 'Badem Sütü', price: 12.5 },
  ],
};
/**
 * Up to two of the three may be taken, and none is marked as the default, so nothing is
 * preselected by this data.
 */
const SYRUP = {
  optionName: 'Şurup',
  maxSelectable: 2,
  options: [
    { name: 'Karamel', price: 8 },
    { name: 'Vanilya', price: 8 },
    { name: 'Fındık', price: 8 },
  ],
};
/**
 * The default is the second option, not the first, so code that reads this group has to look at
 * `isDefault` and not at the position. All levels have price 0. The burger menu lists the group
 * itself as well as containing a hamburger that has it.
 */
const DONENESS = {
  optionName: 'Pişirme',
  isRequired: true,
  maxSelectable: 1,
  options: [
    { name: 'Az Pişmiş', price: 0 },
    { name: 'Orta', price: 0, isDefault: true },
    { name: 'İyi Pişmiş', price: 0 },
  ],
};
/**
 * Three of the four extras can be combined, and one of them has price 0, so a price of zero does
 * not mean a default here. The fries are only an option name with a price of 35; they are not
 * linked to the `patates` product, which costs 95 on its own.
 */
const SIDES = {
  optionName: 'Ekstralar',
  maxSelectable: 3,
  options: [
    { name: 'Ekstra Kaşar', price: 15 },
    { name: 'Patates Kızartması', price: 35 },
    { name: 'Közlenmiş Biber', price: 12.5 },
    { name: 'Acı Sos', price: 0 },
  ],
};
/**
 * Only the breakfast plate uses this group. The breakfast menu contains that plate but lists no
 * option groups of its own.
 */
const EGG = {
  optionName: 'Yumurta',
  maxSelectable: 1,
  options: [
    { name: 'Haşlanmış', price: 0, isDefault: true },
    { name: 'Sahanda', price: 10 },
    { name: 'Omlet', price: 15 },
  ],
};

/**
 * Keys must be unique, since bills, menu parts, visits and gifts refer to products by them. The
 * category and section have to exist in the café's lists below; `tatli` is a key in both. Some
 * rows carry special states: one is not available, one is inactive, some have a stock count, and
 * two have an `effectivePrice` ten percent under the price (495 and 445.5). A menu's price is set
 * by hand and does not follow its parts: the burger menu costs 325, while its parts add up to 265
 * + 95 + 45 = 405.
 */
const ROWS: Row[] = [
  // Sıcak içecekler
  ['cay', 'Çay', 15, 'sicak', 'bar', { barcode: '8690000000011' }],
  ['fincan-cay', 'Fincan Çay', 27.75, 'sicak', 'bar'],
  ['demlik-cay', 'Demlik Çay (2 Kişilik)', 60, 'sicak', 'bar'],
  ['bitki-cayi', 'Bitki Çayı', 45, 'sicak', 'bar'],
  ['ihlamur', 'Ihlamur', 45, 'sicak', 'bar'],
  [
    'turk-kahvesi',
    'Türk Kahvesi',
    55,
    'sicak',
    'bar',
    {
      barcode: '8690000000028',
      optionGroups: [
        {
          optionName: 'Şeker',
          isRequired: true,
          maxSelectable: 1,
          options: [
            { name: 'Sade', price: 0, isDefault: true },
            { name: 'Az Şekerli', price: 0 },
            { name: 'Orta', price: 0 },
            { name: 'Şekerli', price: 0 },
          ],
        },
      ],
    },
  ],
  ['duble-turk', 'Duble Türk Kahvesi', 80, 'sicak', 'bar'],
  ['menengic', 'Menengiç Kahvesi', 65, 'sicak', 'bar'],
  ['espresso', 'Espresso', 50, 'sicak', 'bar'],
  ['americano', 'Americano', 70, 'sicak', 'bar', { optionGroups: [CUP_SIZE] }],
  ['latte', 'Caffè Latte', 85, 'sicak', 'bar', { optionGroups: [CUP_SIZE, MILK, SYRUP] }],
  ['cappuccino', 'Cappuccino', 85, 'sicak', 'bar', { optionGroups: [CUP_SIZE, MILK] }],
  ['mocha', 'Mocha', 95, 'sicak', 'bar', { optionGroups: [CUP_SIZE, MILK] }],
  ['flat-white', 'Flat White', 90, 'sicak', 'bar', { optionGroups: [MILK] }],
  ['sicak-cikolata', 'Sıcak Çikolata', 80, 'sicak', 'bar'],
  ['salep', 'Salep', 75, 'sicak', 'bar', { notAvailable: true }],
  ['sutlu-nescafe', 'Sütlü Hazır Kahve', 60, 'sicak', 'bar'],
  // Soğuk içecekler
  ['su', 'Su (0,5 L)', 12.5, 'soguk', 'bar', { barcode: '8690000000035', stock: 120, taxPercent: 1 }],
  ['maden-suyu', 'Maden Suyu', 25, 'soguk', 'bar', { barcode: '8690000000042' }],
  ['meyveli-soda', 'Meyveli Soda', 30, 'soguk', 'bar', { barcode: '8690000000059' }],
  ['ayran', 'Ayran', 30, 'soguk', 'bar', { barcode: '8690000000066' }],
  ['kola', 'Kola (330 ml)', 45, 'soguk', 'bar', { barcode: '8690000000073', stock: 48 }],
  ['gazoz', 'Gazoz', 40, 'soguk', 'bar', { barcode: '8690000000080' }],
  ['portakal-suyu', 'Taze Portakal Suyu', 75, 'soguk', 'bar', { optionGroups: [CUP_SIZE] }],
  ['limonata', 'Ev Yapımı Limonata', 65, 'soguk', 'bar'],
  ['ice-latte', 'Buzlu Latte', 95, 'soguk', 'bar', { optionGroups: [MILK, SYRUP] }],
  ['ice-americano', 'Buzlu Americano', 80, 'soguk', 'bar'],
  ['frappe', 'Frappe', 105, 'soguk', 'bar'],
  ['milkshake', 'Çilekli Milkshake', 110, 'soguk', 'bar'],
  ['soguk-cay', 'Şeftalili Soğuk Çay', 55, 'soguk', 'bar'],
  ['salgam', 'Şalgam Suyu', 35, 'soguk', 'bar', { barcode: '8690000000097' }],
  // Kahvaltı
  ['serpme', 'Serpme Kahvaltı (2 Kişilik)', 650, 'kahvalti', 'mutfak'],
  ['kahvalti-tabagi', 'Kahvaltı Tabağı', 285, 'kahvalti', 'mutfak', { optionGroups: [EGG] }],
  [
    'menemen',
    'Menemen',
    145,
    'kahvalti',
    'mutfak',
    {
      optionGroups: [
        {
          optionName: 'Soğan',
          maxSelectable: 1,
          options: [
            { name: 'Soğanlı', price: 0 },
            { name: 'Soğansız', price: 0, isDefault: true },
          ],
        },
      ],
    },
  ],
  ['sucuklu-yumurta', 'Sucuklu Yumurta', 165, 'kahvalti', 'mutfak'],
  ['omlet', 'Peynirli Omlet', 135, 'kahvalti', 'mutfak'],
  ['sahanda-yumurta', 'Sahanda Yumurta', 95, 'kahvalti', 'mutfak'],
  ['pisi', 'Pişi (5 adet)', 90, 'kahvalti', 'mutfak'],
  ['simit', 'Simit', 20, 'kahvalti', 'mutfak', { barcode: '8690000000103' }],
  ['kasarli-tost', 'Kaşarlı Tost', 110, 'kahvalti', 'mutfak'],
  ['karisik-tost', 'Karışık Tost', 135, 'kahvalti', 'mutfak', { optionGroups: [SIDES] }],
  ['gozleme', 'Peynirli Gözleme', 125, 'kahvalti', 'mutfak'],
  ['borek', 'Su Böreği (Porsiyon)', 120, 'kahvalti', 'mutfak'],
  // Çorbalar
  ['mercimek', 'Mercimek Çorbası', 95, 'corba', 'mutfak'],
  ['ezogelin', 'Ezogelin Çorbası', 95, 'corba', 'mutfak'],
  ['domates-corbasi', 'Domates Çorbası', 95, 'corba', 'mutfak'],
  ['yayla', 'Yayla Çorbası', 95, 'corba', 'mutfak'],
  ['iskembe', 'İşkembe Çorbası', 140, 'corba', 'mutfak'],
  ['tavuk-suyu', 'Tavuk Suyu Çorbası', 105, 'corba', 'mutfak'],
  // Ana yemekler
  [
    'iskender',
    'İskender',
    385,
    'ana',
    'mutfak',
    {
      optionGroups: [
        {
          optionName: 'Porsiyon',
          isRequired: true,
          maxSelectable: 1,
          options: [
            { name: '1 Porsiyon', price: 0, isDefault: true },
            { name: '1,5 Porsiyon', price: 160 },
          ],
        },
      ],
    },
  ],
  ['manti', 'Kayseri Mantısı', 245, 'ana', 'mutfak'],
  ['hunkar', 'Hünkâr Beğendi', 395, 'ana', 'mutfak'],
  ['karniyarik', 'Karnıyarık', 225, 'ana', 'mutfak'],
  ['tavuk-sote', 'Tavuk Sote', 235, 'ana', 'mutfak'],
  ['etli-nohut', 'Etli Nohut ve Pilav', 215, 'ana', 'mutfak'],
  ['kuru-fasulye', 'Kuru Fasulye ve Pilav', 195, 'ana', 'mutfak'],
  ['lahmacun', 'Lahmacun', 95, 'ana', 'mutfak'],
  ['kiymali-pide', 'Kıymalı Pide', 210, 'ana', 'mutfak'],
  ['kasarli-pide', 'Kaşarlı Pide', 195, 'ana', 'mutfak'],
  ['hamburger', 'Hamburger', 265, 'ana', 'mutfak', { optionGroups: [DONENESS, SIDES] }],
  ['cheeseburger', 'Cheeseburger', 285, 'ana', 'mutfak', { optionGroups: [DONENESS, SIDES] }],
  ['tavuk-burger', 'Tavuk Burger', 235, 'ana', 'mutfak', { optionGroups: [SIDES] }],
  ['makarna', 'Fettuccine Alfredo', 245, 'ana', 'mutfak'],
  ['penne', 'Penne Arrabbiata', 225, 'ana', 'mutfak'],
  ['kumpir', 'Kumpir', 185, 'ana', 'mutfak', { optionGroups: [SIDES] }],
  ['mevsim-yemegi', 'Günün Yemeği', 180, 'ana', 'mutfak', { isActive: false }],
  // Izgaralar
  ['adana', 'Adana Kebap', 345, 'izgara', 'mutfak', { optionGroups: [SIDES] }],
  ['urfa', 'Urfa Kebap', 345, 'izgara', 'mutfak'],
  ['kofte', 'Izgara Köfte', 295, 'izgara', 'mutfak', { optionGroups: [DONENESS] }],
  ['tavuk-sis', 'Tavuk Şiş', 275, 'izgara', 'mutfak'],
  ['kuzu-sis', 'Kuzu Şiş', 425, 'izgara', 'mutfak', { optionGroups: [DONENESS] }],
  ['pirzola', 'Kuzu Pirzola', 545, 'izgara', 'mutfak', { optionGroups: [DONENESS] }],
  ['kanat', 'Tavuk Kanat', 255, 'izgara', 'mutfak'],
  ['karisik-izgara', 'Karışık Izgara', 595, 'izgara', 'mutfak'],
  ['levrek', 'Izgara Levrek', 445, 'izgara', 'mutfak'],
  ['somon', 'Izgara Somon', 495, 'izgara', 'mutfak', { effectivePrice: 445.5 }],
  // Salatalar
  ['coban', 'Çoban Salata', 95, 'salata', 'mutfak'],
  [
    'sezar',
    'Sezar Salata',
    185,
    'salata',
    'mutfak',
    {
      optionGroups: [
        {
          optionName: 'Protein',
          maxSelectable: 1,
          options: [
            { name: 'Tavuklu', price: 0, isDefault: true },
            { name: 'Karidesli', price: 65 },
          ],
        },
      ],
    },
  ],
  ['ton-balikli', 'Ton Balıklı Salata', 195, 'salata', 'mutfak'],
  ['gavurdagi', 'Gavurdağı Salata', 125, 'salata', 'mutfak'],
  ['kinoa', 'Kinoalı Salata', 175, 'salata', 'mutfak'],
  ['mevsim', 'Mevsim Salata', 85, 'salata', 'mutfak'],
  ['humus', 'Humus', 85, 'salata', 'mutfak'],
  ['haydari', 'Haydari', 75, 'salata', 'mutfak'],
  // Tatlılar
  ['kunefe', 'Künefe', 165, 'tatli', 'tatli'],
  ['baklava', 'Fıstıklı Baklava (4 dilim)', 195, 'tatli', 'tatli'],
  ['sutlac', 'Fırın Sütlaç', 95, 'tatli', 'tatli'],
  ['kazandibi', 'Kazandibi', 95, 'tatli', 'tatli'],
  ['trilece', 'Trileçe', 105, 'tatli', 'tatli'],
  ['cheesecake', 'Limonlu Cheesecake', 135, 'tatli', 'tatli', { effectivePrice: 121.5 }],
  [
    'brownie',
    'Sıcak Brownie',
    125,
    'tatli',
    'tatli',
    {
      optionGroups: [
        {
          optionName: 'Yanında',
          maxSelectable: 1,
          options: [
            { name: 'Sade', price: 0, isDefault: true },
            { name: 'Dondurmalı', price: 25 },
          ],
        },
      ],
    },
  ],
  ['profiterol', 'Profiterol', 115, 'tatli', 'tatli'],
  ['dondurma', 'Maraş Dondurması (3 top)', 90, 'tatli', 'tatli'],
  ['waffle', 'Meyveli Waffle', 175, 'tatli', 'tatli'],
  ['lokum', 'Lokum Tabağı', 55, 'tatli', 'tatli', { barcode: '8690000000110' }],
  // Atıştırmalıklar
  [
    'patates',
    'Patates Kızartması',
    95,
    'atistirmalik',
    'mutfak',
    {
      optionGroups: [
        {
          optionName: 'Sos',
          maxSelectable: 2,
          options: [
            { name: 'Ketçap', price: 0, isDefault: true },
            { name: 'Mayonez', price: 0 },
            { name: 'Ranch', price: 7.5 },
          ],
        },
      ],
    },
  ],
  ['sigara-boregi', 'Sigara Böreği (6 adet)', 115, 'atistirmalik', 'mutfak'],
  ['cips', 'Paket Cips', 35, 'atistirmalik', 'bar', { barcode: '8690000000127', stock: 30 }],
  ['kuruyemis', 'Karışık Kuruyemiş', 85, 'atistirmalik', 'bar', { barcode: '8690000000134' }],
  ['nachos', 'Nachos', 145, 'atistirmalik', 'mutfak'],
  ['sogan-halkasi', 'Soğan Halkası', 105, 'atistirmalik', 'mutfak'],
  ['cikolata', 'Çikolata Bar', 40, 'atistirmalik', 'bar', { barcode: '8690000000141', stock: 40 }],
  ['kurabiye', 'Tereyağlı Kurabiye', 30, 'atistirmalik', 'tatli', { barcode: '8690000000158' }],
  // Menüler: the menu's own price is what it costs; its parts come with it at no extra charge.
  [
    'menu-burger',
    'Burger Menü',
    325,
    'menu',
    'mutfak',
    {
      comboItems: [
        { product: 'hamburger', quantity: 1 },
        { product: 'patates', quantity: 1 },
        { product: 'kola', quantity: 1 },
      ],
      optionGroups: [DONENESS],
    },
  ],
  [
    'menu-kahvalti',
    'Kahvaltı Menüsü',
    299.9,
    'menu',
    'mutfak',
    {
      comboItems: [
        { product: 'kahvalti-tabagi', quantity: 1 },
        { product: 'cay', quantity: 2 },
      ],
    },
  ],
  [
    'menu-tatli',
    'Tatlı + Türk Kahvesi',
    199.9,
    'menu',
    'tatli',
    {
      comboItems: [
        { product: 'kunefe', quantity: 1 },
        { product: 'turk-kahvesi', quantity: 1 },
      ],
    },
  ],
  [
    'menu-ogle',
    'Öğle Menüsü (Çorba + Günün Yemeği)',
    249.9,
    'menu',
    'mutfak',
    {
      comboItems: [
        { product: 'mercimek', quantity: 1 },
        { product: 'etli-nohut', quantity: 1 },
        { product: 'ayran', quantity: 1 },
      ],
    },
  ],
];

/**
 * Keeps the order of the rows. The single category becomes a one-element list, and `extra` is
 * spread last so that it wins over the positional values; a row without it adds nothing, because
 * spreading undefined is harmless. The first row becomes key `cay`, price 15, categories
 * [`sicak`], section `bar`, plus its barcode. The records are new on each call, but their option
 * groups are still the shared objects.
 */
function products(): SeedProduct[] {
  return ROWS.map(([key, name, price, category, section, extra]) => ({ key, name, price, categories: [category], section, ...extra }));
}

/**
 * Generates the tables of both café branches, not just Moda: 14 + 10 + 6 = 30 there and 8 + 4 = 12
 * in Bağdat Caddesi, 42 in all. Numbering starts at 1, so key and displayed name carry the same
 * number. Bills refer to keys such as `moda-salon-3`, so lowering a count can leave a bill without
 * its table.
 */
function moda(): SeedTable[] {
  const tables: SeedTable[] = [];
  for (let i = 1; i <= 14; i++) tables.push({ key: `moda-salon-${i}`, name: `Salon ${i}`, branch: 'moda', category: 'salon' });
  for (let i = 1; i <= 10; i++) tables.push({ key: `moda-bahce-${i}`, name: `Bahçe ${i}`, branch: 'moda', category: 'bahce' });
  for (let i = 1; i <= 6; i++) tables.push({ key: `moda-teras-${i}`, name: `Teras ${i}`, branch: 'moda', category: 'teras' });
  // Names repeat across branches, so there are two tables called Salon 1. The branch prefix keeps
  // their keys apart, while the category keys are shared by both branches.
  for (let i = 1; i <= 8; i++) tables.push({ key: `bagdat-salon-${i}`, name: `Salon ${i}`, branch: 'bagdat', category: 'salon' });
  for (let i = 1; i <= 4; i++) tables.push({ key: `bagdat-bahce-${i}`, name: `Bahçe ${i}`, branch: 'bagdat', category: 'bahce' });
  return tables;
}

/**
 * The customer sections are spread first, so a field of the same name written below would replace
 * them. The bills cover different states: several rounds of orders, no orders at all, no table,
 * and part payment. On the partly paid bill the orders come to 250 + 555 = 805 at list price;
 * `paysOrder` 0 points to the first order by its position, so reordering that list changes what
 * was paid. Its last payment of 100 is split into two parts of 5000, so the parts are in
 * hundredths and have to add up to 10000.
 */
const cafe: SeedCompany = {
  ...LALE_CUSTOMERS,
  key: 'lale',
  name: 'Lale Kafe & Restoran',
  currency: '₺',
  gallery: [],
  branches: [
    { key: 'moda', name: 'Moda Şubesi', address: 'Caferağa Mah. Moda Cad. No: 12, Kadıköy / İstanbul', phone: '0216 555 01 12' },
    { key: 'bagdat', name: 'Bağdat Caddesi Şubesi', address: 'Suadiye Mah. Bağdat Cad. No: 401, Kadıköy / İstanbul', phone: '0216 555 04 01' },
  ],
  users: [
    { key: 'kasa', email: DEMO_EMAIL, password: DEMO_PASSWORD, firstname: 'Ayşe', familyname: 'Yılmaz', branch: 'moda' },
    {
      key: 'yonetici',
      email: DEMO_KEY_USER_EMAIL,
      password: DEMO_KEY_USER_PASSWORD,
      firstname: 'Mehmet',
      familyname: 'Demir',
      branch: 'moda',
      isKeyUser: true,
    },
    { key: 'bagdat-kasa', email: 'bagdat@lalekafe.com.tr', password: 'Lale.Bagdat.2024', firstname: 'Zeynep', familyname: 'Kaya', branch: 'bagdat' },
  ],
  productCategories: [
    { key: 'sicak', name: 'Sıcak İçecekler' },
    { key: 'soguk', name: 'Soğuk İçecekler' },
    { key: 'kahvalti', name: 'Kahvaltı' },
    { key: 'corba', name: 'Çorbalar' },
    { key: 'ana', name: 'Ana Yemekler' },
    { key: 'izgara', name: 'Izgaralar' },
    { key: 'salata', name: 'Salatalar ve Mezeler' },
    { key: 'tatli', name: 'Tatlılar' },
    { key: 'atistirmalik', name: 'Atıştırmalıklar' },
    { key: 'menu', name: 'Menüler' },
  ],
  products: products(),
  sections: [
    { key: 'mutfak', name: 'Mutfak' },
    { key: 'bar', name: 'Bar' },
    { key: 'tatli', name: 'Tatlı' },
  ],
  tableCategories: [
    { key: 'salon', name: 'Salon' },
    { key: 'bahce', name: 'Bahçe' },
    { key: 'teras', name: 'Teras' },
  ],
  tables: moda(),
  accounts: [
    { key: 'kasa', name: 'Merkez Kasa', accountType: 'CASH' },
    { key: 'pos', name: 'Banka POS Hesabı', accountType: 'BANK', terminalName: 'Kasa POS 1' },
    { key: 'yemek-karti', name: 'Yemek Kartı Sanal Hesap', accountType: 'VIRTUAL' },
  ],
  bills: [
    {
      key: 'salon-3',
      branch: 'moda',
      name: 'Salon 3',
      table: 'moda-salon-3',
      category: 'salon',
      orders: [
        {
          minutesAgo: 50,
          items: [
            { product: 'mercimek', quantity: 2 },
            { product: 'ayran', quantity: 2 },
          ],
        },
        {
          minutesAgo: 35,
          items: [
            { product: 'adana', quantity: 1 },
            { product: 'tavuk-sis', quantity: 1 },
            { product: 'coban', quantity: 1 },
          ],
        },
      ],
    },
    {
      key: 'bahce-2',
      branch: 'moda',
      name: 'Bahçe 2',
      table: 'moda-bahce-2',
      category: 'bahce',
      orders: [
        {
          minutesAgo: 12,
          items: [
            { product: 'cay', quantity: 4 },
            { product: 'simit', quantity: 2 },
            { product: 'kunefe', quantity: 1 },
          ],
        },
      ],
    },
    {
      key: 'teras-1',
      branch: 'moda',
      name: 'Teras 1',
      table: 'moda-teras-1',
      category: 'teras',
      orders: [
        {
          minutesAgo: 95,
          items: [
            { product: 'serpme', quantity: 1 },
            { product: 'demlik-cay', quantity: 1 },
          ],
        },
      ],
    },
    { key: 'salon-7', branch: 'moda', name: 'Salon 7', table: 'moda-salon-7', category: 'salon', orders: [] },
    {
      // Paid in part: its payment history also holds tries that did not go through.
      key: 'bahce-4',
      branch: 'moda',
      name: 'Bahçe 4',
      table: 'moda-bahce-4',
      category: 'bahce',
      orders: [
        {
          minutesAgo: 85,
          items: [
            { product: 'mercimek', quantity: 2 },
            { product: 'ayran', quantity: 2 },
          ],
        },
        {
          minutesAgo: 70,
          items: [
            { product: 'adana', quantity: 1 },
            { product: 'kunefe', quantity: 1 },
            { product: 'cay', quantity: 3 },
          ],
        },
      ],
      payments: [
        { minutesAgo: 65, paymentType: 'CASH', paysOrder: 0 },
        { minutesAgo: 60, paymentType: 'CARD', status: 'FAILED', amount: 400 },
        { minutesAgo: 58, paymentType: 'CASH', status: 'CANCELLED', amount: 100 },
        { minutesAgo: 55, paymentType: 'CARD', status: 'PENDING', amount: 150 },
        { minutesAgo: 50, kind: 'point', paymentType: 'CASH', amount: 45 },
        {
          minutesAgo: 45,
          paymentType: 'CASH',
          amount: 100,
          subdivision: [
            { okc_type: 1, amount: 5000 },
            { okc_type: 3, amount: 5000 },
          ],
        },
      ],
    },
    {
      key: 'ozel-dogum-gunu',
      branch: 'moda',
      name: 'Doğum Günü Grubu',
      category: 'salon',
      orders: [
        {
          minutesAgo: 20,
          items: [
            { product: 'cheesecake', quantity: 6 },
            { product: 'latte', quantity: 6 },
          ],
        },
      ],
    },
  ],
};

/**
 * Several values repeat the café's on purpose of the separation described above: the user and
 * account key `kasa`, the customer key `musteri-1`, the category `vip`, the phone number 0532 123
 * 45 67, and the barcode of `hamsi`, which is also that of the café's `cay`. A lookup by any of
 * these that leaves out the company could return the wrong record, so keep the overlaps when
 * editing. The bill's table `salon-1` exists only in this company's own list.
 */
const other: SeedCompany = {
  ...DENIZ_CUSTOMERS,
  key: 'deniz',
  name: 'Deniz Balık Lokantası',
  currency: '₺',
  branches: [{ key: 'merkez', name: 'Merkez', address: 'Kumkapı, Fatih / İstanbul' }],
  users: [{ key: 'kasa', email: OTHER_EMAIL, password: OTHER_PASSWORD, firstname: 'Ali', familyname: 'Şahin', branch: 'merkez' }],
  productCategories: [{ key: 'balik', name: 'Balıklar' }],
  products: [
    { key: 'hamsi', name: 'Hamsi Tava', price: 220, categories: ['balik'], section: 'mutfak', barcode: '8690000000011' },
    { key: 'cipura', name: 'Çipura Izgara', price: 380, categories: ['balik'], section: 'mutfak' },
  ],
  sections: [{ key: 'mutfak', name: 'Mutfak' }],
  tableCategories: [{ key: 'salon', name: 'Salon' }],
  tables: [{ key: 'salon-1', name: 'Masa 1', branch: 'merkez', category: 'salon' }],
  accounts: [{ key: 'kasa', name: 'Kasa', accountType: 'CASH' }],
  bills: [
    {
      key: 'masa-1',
      branch: 'merkez',
      name: 'Masa 1',
      table: 'salon-1',
      category: 'salon',
      orders: [{ minutesAgo: 5, items: [{ product: 'hamsi', quantity: 1 }] }],
    },
  ],
};

/**
 * The café comes first and the second company after it. Importers all receive this same object, so
 * a change made to it at run time would be seen by each of them.
 */
export const DEMO_SEED: SeedData = { companies: [cafe, other] };
