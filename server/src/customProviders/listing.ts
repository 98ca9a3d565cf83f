// A provider as the Settings page sees it: the record (masks in place of secrets) with each model's
// discovered and effective capabilities.
import {
  effectiveCapabilities,
  modelsOfRecord,
  type CustomProviderListing,
  type CustomProviderRecord,
} from '@mirelo/core/catalog/custom/index';

export function listingOf(record: CustomProviderRecord, takenElsewhere: (name: string, providerId: string) => boolean): CustomProviderListing {
  return {
    ...record,
    models: modelsOfRecord(record).map((found) => ({
      id: found.id,
      found,
      effective: effectiveCapabilities(record, found),
      override: record.overrides[found.id] ?? {},
      taken: takenElsewhere(found.id, record.id),
    })),
  };
}
