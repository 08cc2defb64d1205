import { describe, expect, it } from 'vitest';
import { FormFill } from './form-fill';

type Form = { name: string; phone: string };

describe('FormFill', () => {
  it('keeps a changed field through a refill of the same store and takes new stored values elsewhere', () => {
    const fill = new FormFill<Form>({ name: '', phone: '' });
    expect(fill.refill('a', { name: 'Kopi', phone: '0812' })).toEqual({ name: 'Kopi', phone: '0812' });
    fill.set('name', 'Kopi Sen');
    // Another window saved a new phone and a new name: the typing stays, the untouched field follows.
    expect(fill.refill('a', { name: 'Kopi Lama', phone: '0899' })).toEqual({
      name: 'Kopi Sen',
      phone: '0899',
    });
    // Still typed against the newer stored name: it stays on the next refill too.
    expect(fill.refill('a', { name: 'Kopi Lama', phone: '0899' }).name).toBe('Kopi Sen');
  });

  it('drops the typing when the store changes or after a save', () => {
    const fill = new FormFill<Form>({ name: '', phone: '' });
    fill.refill('a', { name: 'Kopi', phone: '' });
    fill.set('name', 'typed');
    expect(fill.refill('b', { name: 'Cabang', phone: '' }).name).toBe('Cabang');
    fill.set('name', 'typed again');
    fill.forget();
    expect(fill.refill('b', { name: 'Cabang', phone: '' }).name).toBe('Cabang');
  });
});
