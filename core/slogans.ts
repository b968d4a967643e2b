// The customer display's slogans when the settings name none. Pure, so the display page shows the
// same ones before the settings have arrived.

/** One slogan of the customer display: a heading and its line. */
export interface Slogan {
  text: string;
  desc: string;
}

export const DEFAULT_SLOGANS: readonly Slogan[] = Object.freeze([
  { text: 'Hızlı Kasa Hizmeti', desc: 'Kullandığımız son teknoloji ürünler ile hızlı kasa hizmeti sunuyoruz' },
  { text: 'Harcadıkça Yıldız Kazanın', desc: 'Alışverişlerinizde yıldız kazanın, hediyelerinizi kolayca alın' },
  { text: 'Mobil Uygulama', desc: 'Mobil uygulamımızı kullanın ve avantajlardan yararlanın' },
  { text: 'Düzenli Gelen Müşterilere Özel İndirimler', desc: 'Sadakat programı ile düzenli gelen müşterilere özel indirimler' },
  { text: 'Teşekkürler', desc: 'Bizi tercih ettiğiniz için teşekkür ederiz' },
]);
