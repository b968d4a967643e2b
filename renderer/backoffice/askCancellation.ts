import { askChoice, askYesNo } from '../kit/ask';

// An order's cancellation, as the orders screen and the deliveries board ask it: once to be sure,
// then whether the food was made (its stock stays taken) or not (its stock comes back).

/** The two questions of a cancellation; undefined when the cashier stopped. */
export async function askCancellation(): Promise<{ reAddStock: boolean } | undefined> {
  if (!(await askYesNo('Siparişi iptal etmek istediğinize emin misiniz? Bu işlem geri alınamaz.'))) return undefined;
  const prepared = await askChoice(
    'Ürün hazırlandı mı?',
    [
      { label: 'Hazırlandı (stoktan düşülsün)', value: true },
      { label: 'Hazırlanmadı (stoğa geri eklensin)', value: false },
    ],
    'Hazırlanmamış ürün stoktan düşülmez: stoğa geri eklenir.',
  );
  return prepared === undefined ? undefined : { reAddStock: !prepared };
}
