/**
 * The SAT catalogues the invoicing screens and the product editor offer, and the fiscal rules the
 * till checks before stamping: the same module the `timbrar` function validates with.
 */
export {
  cfdiUses,
  defaultIvaRate,
  genericCfdiUse,
  GLOBAL_PRODUCT_KEY,
  GLOBAL_UNIT_KEY,
  genericReceiverName,
  genericReceiverRegime,
  genericRfc,
  isValidPostalCode,
  isValidRfc,
  productServiceKeys,
  taxRegimes,
  unitKeys,
  type CatalogEntry,
} from '../../supabase/functions/_shared/sat';
