import { ContactEntry } from '../app/services/storage/storage.models';

/** Supervisor contacts as the contacts screen stores them: with notes, with empty notes, without notes. */
export const ANA: ContactEntry = {
  id: '0f8c2a8e-3a52-4c1e-9a57-1f1d2b3c4d5e',
  name: 'Ana Lima',
  phone: '11 99999-0001',
  observacoes: 'Manhã',
};
export const RUI: ContactEntry = {
  id: '5b7e9c1d-2f4a-4b6c-8d0e-3a5b7c9d1e2f',
  name: 'Rui Costa',
  phone: '11 99999-0002',
  observacoes: '',
};
export const EVA: ContactEntry = {
  id: '9d1e3f5a-7b9c-4d1e-af3b-5c7d9e1f3a5b',
  name: 'Eva Reis',
  phone: '11 99999-0003',
};
