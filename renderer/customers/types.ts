import type { CloudRecord } from '../../bridge/api';

// Records of the customer screens, typed by the fields they read.

export interface Category {
  _id: string;
  name: string;
}

export interface Customer extends CloudRecord {
  _id?: string;
  firstname?: string;
  familyname?: string;
  phone?: string;
  email?: string;
  tckn?: string;
  gender?: string;
  notes?: string;
  birthday?: string | null;
  anniversary?: string | null;
  categories?: string[];
  categoriesData?: unknown;
  statusData?: unknown;
  created?: string;
  isActive?: boolean;
  points?: number;
}
