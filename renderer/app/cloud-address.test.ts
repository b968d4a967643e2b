/*
 * Checks which typed back office addresses give an API and socket pair, and which give an error
 * text.
 */
import { expect, it } from 'vitest';
import { cloudAddresses } from './cloud-address';

it.each([
  ['bulut.ornek.com.tr', { apiUrl: 'https://bulut.ornek.com.tr/api', socketUrl: 'https://bulut.ornek.com.tr' }],
  ['https://ornek.com.tr/kavlon/api/', { apiUrl: 'https://ornek.com.tr/kavlon/api', socketUrl: 'https://ornek.com.tr/kavlon' }],
  ['http://127.0.0.1:8080', { apiUrl: 'http://127.0.0.1:8080/api', socketUrl: 'http://127.0.0.1:8080' }],
  ['http://10.0.0.5', { error: 'Adres https:// ile başlamalı' }],
  ['   ', { error: 'Arka ofis adresini girin' }],
  ['https://a b', { error: 'Adres geçersiz' }],
])('reads %j as %j', (typed, expected) => expect(cloudAddresses(typed)).toEqual(expected));
