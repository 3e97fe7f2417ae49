/** The records as the routes take them in and the stores hand them out. */

/** A standard enquiry as sent (text as typed), with the position read from "coordinates". */
export interface LeadInput {
  link_size: string;
  building_height: string;
  service_provider: string;
  company: string;
  first_name: string;
  last_name: string;
  email: string;
  contact_number: string;
  coordinates: string;
  address: string;
  link_type: string;
  device_id: string | null;
}

export interface StoredLead extends LeadInput {
  id: number;
  /** Server time of receipt, ISO 8601 UTC. */
  received_at: string;
}

export interface OpportunityInput {
  account: {
    endCompanyName: string;
    noxId: string;
    contactPersonCellPhone: string;
    contactPersonName: string;
    contactPersonEmail: string;
    idNumberCompanyReg: string;
  };
  order: [
    {
      item: string;
      latitude: number;
      longitude: number;
      contractLength: string;
      link_size: string;
      physInstallAddress: string;
    },
  ];
}

export interface StoredOpportunity extends OpportunityInput {
  /** The opportunity number as the app shows it: unique and increasing. */
  opportunity: string;
  received_at: string;
}
