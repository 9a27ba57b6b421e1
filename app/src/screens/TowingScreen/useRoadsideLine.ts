// The roadside assistance line of the insurer of the driver's primary vehicle, from the insurance
// directory; null while unknown (no vehicle, no insurer typed, one the directory doesn't list, offline).
import { useEffect, useState } from 'react';

import { findInsurer, type InsuranceCompany } from '../../models/insuranceDirectory';
import { Api } from '../../services/apiService';
import { useIsMounted } from '../../ui/useIsMounted';

export function useRoadsideLine(): InsuranceCompany | null {
  const isMounted = useIsMounted();
  const [insurer, setInsurer] = useState<InsuranceCompany | null>(null);
  useEffect(() => {
    void Api.listVehicles().then((vehicles) => {
      if (!isMounted() || !vehicles.ok) return;
      const primary = vehicles.value.find((vehicle) => vehicle.isPrimary) ?? vehicles.value[0];
      setInsurer(findInsurer(primary?.insuranceCompany));
    });
  }, [isMounted]);
  return insurer;
}
