/*
 * Turns flat database rows into the nested or plain records the stores hand out. The row types
 * leave id and time generic because drivers return them differently; the two mapping functions
 * accept just one form of each, so a store must convert those values first.
 */
import type { LeadInput, StoredLead, StoredOpportunity } from './leadRecords.ts';

/** A row of the leads table: its columns are the enquiry's fields; id and time as the driver gives them. */
export type LeadRow<Id, Time> = LeadInput & { id: Id; received_at: Time };

/**
 * One row holds one opportunity with a single order item, account and item columns side by side.
 */
export interface OpportunityRow<Id, Time> {
  number: Id;
  received_at: Time;
  end_company_name: string;
  nox_id: string;
  contact_person_cell_phone: string;
  contact_person_name: string;
  contact_person_email: string;
  id_number_company_reg: string;
  item: string;
  latitude: number;
  longitude: number;
  contract_length: string;
  link_size: string;
  phys_install_address: string;
}

/**
 * Copies field by field, so an extra column in the row stays out of the result; a new enquiry
 * field must be added here too.
 */
export function leadFromRow(r: LeadRow<number, string>): StoredLead {
  return {
    id: r.id,
    received_at: r.received_at,
    link_size: r.link_size,
    building_height: r.building_height,
    service_provider: r.service_provider,
    company: r.company,
    first_name: r.first_name,
    last_name: r.last_name,
    email: r.email,
    contact_number: r.contact_number,
    coordinates: r.coordinates,
    address: r.address,
    link_type: r.link_type,
    device_id: r.device_id,
  };
}

/**
 * Takes the number as a string and passes it through unchanged: '1007' stays '1007', with no
 * padding or parsing. The order is always a one-element array.
 */
export function opportunityFromRow(r: OpportunityRow<string, string>): StoredOpportunity {
  return {
    opportunity: r.number,
    received_at: r.received_at,
    account: {
      endCompanyName: r.end_company_name,
      noxId: r.nox_id,
      contactPersonCellPhone: r.contact_person_cell_phone,
      contactPersonName: r.contact_person_name,
      contactPersonEmail: r.contact_person_email,
      idNumberCompanyReg: r.id_number_company_reg,
    },
    order: [
      {
        item: r.item,
        latitude: r.latitude,
        longitude: r.longitude,
        contractLength: r.contract_length,
        link_size: r.link_size,
        physInstallAddress: r.phys_install_address,
      },
    ],
  };
}
