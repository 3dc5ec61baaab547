// The objects of the stand-in org: their fields as describe reports them. The tables, the record
// writes and the query compiler all read these definitions, so an object is added here once.

export type FieldType =
  | 'id'
  | 'string'
  | 'textarea'
  | 'email'
  | 'phone'
  | 'url'
  | 'picklist'
  | 'multipicklist'
  | 'boolean'
  | 'int'
  | 'double'
  | 'currency'
  | 'percent'
  | 'date'
  | 'datetime'
  | 'reference'
  | 'base64';

/**
 * `value` is what gets stored and compared. `label` is for display, and in this schema both are
 * the same text.
 */
export interface PicklistValue {
  value: string;
  label: string;
  /**
   * A mark only: `defaults` in the record writes goes by the field's `defaulted` flag and the
   * first entry, not by this.
   */
  default?: boolean;
}

/**
 * One definition steers several things at once: what a create or update accepts, which column is
 * read and written, and which child records a delete takes along. Changing a flag here therefore
 * changes behaviour, not just a description.
 */
export interface FieldDef {
  /**
   * The spelling used for the column and for keys in replies; requests may write it in another
   * case.
   */
  name: string;
  label: string;
  type: FieldType;
  /**
   * The most characters a text value may have. Left out or 0, the length is not checked.
   */
  length?: number;
  /** Must be given on create (not nillable and not defaulted). */
  required?: boolean;
  /**
   * Looked at on a create, as `updateable` is on an update. A body that names a field whose flag
   * is false is refused as a whole.
   */
  createable: boolean;
  updateable: boolean;
  /** Filled by the server on create when left out (or always, when not createable). */
  defaulted?: boolean;
  external_id?: boolean;
  /**
   * No two live records may share the value, compared without regard to case; empty values do not
   * count.
   */
  unique?: boolean;
  /**
   * The order matters, because the first entry is what a `defaulted` picklist starts with.
   */
  picklist?: PicklistValue[];
  /** Only the listed picklist values are taken. */
  restricted?: boolean;
  /**
   * Names of the objects this lookup may point to. Writes check an id's object against it, and
   * `child_relationships` reads it the other way round, so adding a name also adds the field to
   * the delete cascade of that object.
   */
  reference_to?: string[];
  /**
   * May be missing, as on `LinkedEntityId`; such a lookup cannot be found by `find_relationship`.
   */
  relationship_name?: string;
  precision?: number;
  scale?: number;
  name_field?: boolean;
  /** Worked out by the server from other fields (a contact's Name). */
  calculated?: boolean;
  custom?: boolean;
}

export interface ObjectDef {
  name: string;
  label: string;
  label_plural: string;
  /**
   * The three characters an id of this object starts with. They must differ between objects, since
   * an id is traced back to its object by them alone.
   */
  key_prefix: string;
  custom: boolean;
  fields: FieldDef[];
  /** Fields searched by SOSL's NAME FIELDS. */
  name_fields: string[];
  /**
   * False makes `create_record` refuse the whole object, whatever its fields allow; `deletable`
   * does the same for `delete_record`.
   */
  createable: boolean;
  updateable: boolean;
  deletable: boolean;
  searchable: boolean;
}

/**
 * A field definition in which the two write flags may be left out, for `field` to fill in.
 */
type FieldInput = Omit<FieldDef, 'createable' | 'updateable'> & Partial<Pick<FieldDef, 'createable' | 'updateable'>>;

function field(given: FieldInput): FieldDef {
  // `given` is spread last, so a caller can turn off a flag, as `ParentId` does with `updateable`.
  // A field counts as custom by the `__c` ending of its name.
  return { createable: true, updateable: true, custom: given.name.endsWith('__c'), ...given };
}

function read_only(given: FieldInput): FieldDef {
  // The two flags stand after `given` and cannot be switched back on by a caller, while
  // `defaulted` stands before it and can be changed.
  return field({ defaulted: true, ...given, createable: false, updateable: false });
}

/**
 * `extra` is spread last and may replace anything set here.
 */
function text(name: string, label: string, length = 255, extra: Partial<FieldInput> = {}): FieldDef {
  return field({ name, label, type: 'string', length, ...extra });
}

function picklist(name: string, label: string, values: string[], extra: Partial<FieldInput> = {}): FieldDef {
  return field({
    name,
    label,
    type: 'picklist',
    length: 255,
    picklist: values.map((value, i) => ({ value, label: value, default: extra.required ? i === 0 : undefined })),
    ...extra,
  });
}

/**
 * For lookups with a single target. Those with several, such as `ParentId`, are written out with
 * `field`.
 */
function lookup(name: string, label: string, to: string, relationship_name: string, extra: Partial<FieldInput> = {}): FieldDef {
  return field({ name, label, type: 'reference', length: 18, reference_to: [to], relationship_name, ...extra });
}

/**
 * The fields put before an object's own. Of these `OwnerId` alone can be written by a request; it
 * is left out for objects with `owned: false`, and creates then set no owner.
 */
function system_fields(owned: boolean): FieldDef[] {
  return [
    read_only({ name: 'Id', label: 'Record ID', type: 'id', length: 18 }),
    ...(owned ? [lookup('OwnerId', 'Owner ID', 'User', 'Owner', { defaulted: true })] : []),
    read_only({ name: 'IsDeleted', label: 'Deleted', type: 'boolean' }),
    read_only({ name: 'CreatedDate', label: 'Created Date', type: 'datetime' }),
    read_only({ name: 'CreatedById', label: 'Created By ID', type: 'reference', length: 18, reference_to: ['User'], relationship_name: 'CreatedBy' }),
    read_only({ name: 'LastModifiedDate', label: 'Last Modified Date', type: 'datetime' }),
    read_only({ name: 'LastModifiedById', label: 'Last Modified By ID', type: 'reference', length: 18, reference_to: ['User'], relationship_name: 'LastModifiedBy' }),
    read_only({ name: 'SystemModstamp', label: 'System Modstamp', type: 'datetime' }),
  ];
}

function object(def: Omit<ObjectDef, 'createable' | 'updateable' | 'deletable' | 'searchable' | 'custom'> & { owned?: boolean; searchable?: boolean; read_only?: boolean }): ObjectDef {
  // `owned` and `read_only` are taken out here so that they do not end up in the definition. In
  // the result `fields` must follow `...rest`, or the object's own list would overwrite the one
  // with the system fields in front.
  const { owned = true, read_only: locked = false, ...rest } = def;
  return {
    custom: def.name.endsWith('__c'),
    createable: !locked,
    updateable: !locked,
    deletable: !locked,
    searchable: def.searchable ?? true,
    ...rest,
    fields: [...system_fields(owned), ...def.fields],
  };
}

/**
 * Suggestions rather than limits: the industry field is not `restricted`, so other text is stored
 * too.
 */
const INDUSTRIES = ['Agriculture', 'Construction', 'Education', 'Energy', 'Healthcare', 'Manufacturing', 'Retail', 'Technology', 'Transportation'];
const LEAD_SOURCES = ['Web', 'Phone Inquiry', 'Partner Referral', 'Purchased List', 'Other'];
/**
 * The first entry gets the default mark because the stage is required, so moving it changes what
 * describe reports. The field is not restricted, so a stage outside the list is accepted.
 */
export const OPPORTUNITY_STAGES = [
  'Prospecting',
  'Qualification',
  'Needs Analysis',
  'Value Proposition',
  'Id. Decision Makers',
  'Perception Analysis',
  'Proposal/Price Quote',
  'Negotiation/Review',
  'Closed Won',
  'Closed Lost',
];
/**
 * The one list here used with `restricted`: a visit with another status, such as 'Maybe', is
 * refused.
 */
export const VISIT_STATUSES = ['Planned', 'Completed', 'Cancelled'];

/**
 * A function, so that each object gets a definition of its own and can give it another label.
 */
const external_id = (label = 'External ID') =>
  text('External_Id__c', label, 80, { external_id: true, unique: true });

/**
 * The indexes below are built from this list once, at load, so a new object has to be entered here
 * with a prefix of its own. Lookups name their targets as text, which the compiler does not check:
 * a misspelt target would make every id given to that lookup fail. The order of fields is the
 * order in which a full read returns them. A field the server works out, such as a contact's
 * `Name`, also needs its rule in `derive`.
 */
export const OBJECTS: ObjectDef[] = [
  object({
    name: 'User',
    label: 'User',
    label_plural: 'Users',
    key_prefix: '005',
    owned: false,
    read_only: true,
    name_fields: ['Name'],
    fields: [
      text('Username', 'Username', 80, { required: true, unique: true }),
      text('FirstName', 'First Name', 40),
      text('LastName', 'Last Name', 80, { required: true }),
      read_only({ name: 'Name', label: 'Full Name', type: 'string', length: 121, name_field: true, calculated: true }),
      field({ name: 'Email', label: 'Email', type: 'email', length: 128, required: true }),
      field({ name: 'IsActive', label: 'Active', type: 'boolean', defaulted: true }),
      text('TimeZoneSidKey', 'Time Zone', 40),
      text('LanguageLocaleKey', 'Language', 40),
    ],
  }),
  object({
    name: 'Account',
    label: 'Account',
    label_plural: 'Accounts',
    key_prefix: '001',
    name_fields: ['Name'],
    fields: [
      text('Name', 'Account Name', 255, { required: true, name_field: true }),
      picklist('Type', 'Account Type', ['Prospect', 'Customer - Direct', 'Customer - Channel', 'Partner', 'Other']),
      picklist('Industry', 'Industry', INDUSTRIES),
      field({ name: 'Phone', label: 'Account Phone', type: 'phone', length: 40 }),
      field({ name: 'Website', label: 'Website', type: 'url', length: 255 }),
      text('BillingStreet', 'Billing Street'),
      text('BillingCity', 'Billing City', 40),
      text('BillingPostalCode', 'Billing Zip/Postal Code', 20),
      text('BillingCountry', 'Billing Country', 80),
      field({ name: 'AnnualRevenue', label: 'Annual Revenue', type: 'currency', precision: 18, scale: 0 }),
      field({ name: 'NumberOfEmployees', label: 'Employees', type: 'int' }),
      field({ name: 'Description', label: 'Account Description', type: 'textarea', length: 32000 }),
      external_id(),
    ],
  }),
  object({
    name: 'Contact',
    label: 'Contact',
    label_plural: 'Contacts',
    key_prefix: '003',
    name_fields: ['Name', 'FirstName', 'LastName'],
    fields: [
      lookup('AccountId', 'Account ID', 'Account', 'Account'),
      text('FirstName', 'First Name', 40),
      text('LastName', 'Last Name', 80, { required: true }),
      read_only({ name: 'Name', label: 'Full Name', type: 'string', length: 121, name_field: true, calculated: true }),
      text('Title', 'Title', 128),
      text('Department', 'Department', 80),
      field({ name: 'Email', label: 'Email', type: 'email', length: 80 }),
      field({ name: 'Phone', label: 'Business Phone', type: 'phone', length: 40 }),
      field({ name: 'MobilePhone', label: 'Mobile Phone', type: 'phone', length: 40 }),
      field({ name: 'Birthdate', label: 'Birthdate', type: 'date' }),
      picklist('LeadSource', 'Lead Source', LEAD_SOURCES),
      text('MailingCity', 'Mailing City', 40),
      text('MailingCountry', 'Mailing Country', 80),
      field({ name: 'HasOptedOutOfEmail', label: 'Email Opt Out', type: 'boolean', defaulted: true }),
      external_id(),
    ],
  }),
  object({
    name: 'Opportunity',
    label: 'Opportunity',
    label_plural: 'Opportunities',
    key_prefix: '006',
    name_fields: ['Name'],
    fields: [
      lookup('AccountId', 'Account ID', 'Account', 'Account'),
      text('Name', 'Name', 120, { required: true, name_field: true }),
      picklist('StageName', 'Stage', OPPORTUNITY_STAGES, { required: true }),
      field({ name: 'CloseDate', label: 'Close Date', type: 'date', required: true }),
      field({ name: 'Amount', label: 'Amount', type: 'currency', precision: 18, scale: 2 }),
      field({ name: 'Probability', label: 'Probability (%)', type: 'percent', precision: 3, scale: 0 }),
      picklist('Type', 'Opportunity Type', ['New Customer', 'Existing Customer - Upgrade', 'Existing Customer - Replacement', 'Existing Customer - Downgrade']),
      picklist('LeadSource', 'Lead Source', LEAD_SOURCES),
      field({ name: 'Description', label: 'Description', type: 'textarea', length: 32000 }),
    ],
  }),
  object({
    name: 'Site_Visit__c',
    label: 'Site Visit',
    label_plural: 'Site Visits',
    key_prefix: 'a01',
    name_fields: ['Name'],
    fields: [
      text('Name', 'Site Visit Name', 80, { required: true, name_field: true }),
      lookup('Account__c', 'Account', 'Account', 'Account__r', { required: true }),
      field({ name: 'Visit_Date__c', label: 'Visit Date', type: 'date' }),
      field({ name: 'Arrived_At__c', label: 'Arrived At', type: 'datetime' }),
      picklist('Status__c', 'Status', VISIT_STATUSES, { restricted: true }),
      field({ name: 'Rating__c', label: 'Rating', type: 'double', precision: 2, scale: 0 }),
      field({ name: 'Follow_Up__c', label: 'Follow-up Needed', type: 'boolean', defaulted: true }),
      field({
        name: 'Checks__c',
        label: 'Checks Done',
        type: 'multipicklist',
        length: 4099,
        picklist: ['Safety', 'Stock', 'Signage', 'Cleanliness'].map((value) => ({ value, label: value })),
      }),
      field({ name: 'Notes__c', label: 'Notes', type: 'textarea', length: 32768 }),
      external_id('Visit Key'),
    ],
  }),
  object({
    name: 'Attachment',
    label: 'Attachment',
    label_plural: 'Attachments',
    key_prefix: '00P',
    searchable: false,
    name_fields: ['Name'],
    fields: [
      field({ name: 'ParentId', label: 'Parent ID', type: 'reference', length: 18, required: true, updateable: false, reference_to: ['Account', 'Contact', 'Opportunity', 'Site_Visit__c'], relationship_name: 'Parent' }),
      text('Name', 'File Name', 255, { required: true, name_field: true }),
      text('ContentType', 'Content Type', 120),
      read_only({ name: 'BodyLength', label: 'Body Length', type: 'int' }),
      field({ name: 'Body', label: 'Body', type: 'base64', required: true }),
      field({ name: 'Description', label: 'Description', type: 'textarea', length: 500 }),
    ],
  }),
  object({
    name: 'ContentDocument',
    label: 'Content Document',
    label_plural: 'Content Documents',
    key_prefix: '069',
    searchable: false,
    name_fields: ['Title'],
    fields: [
      field({ name: 'Title', label: 'Title', type: 'string', length: 255, name_field: true, createable: false }),
      read_only({ name: 'LatestPublishedVersionId', label: 'Latest Published Version ID', type: 'reference', length: 18, reference_to: ['ContentVersion'], relationship_name: 'LatestPublishedVersion' }),
      read_only({ name: 'FileExtension', label: 'File Extension', type: 'string', length: 40 }),
      read_only({ name: 'ContentSize', label: 'Size', type: 'int' }),
    ],
  }),
  object({
    name: 'ContentVersion',
    label: 'Content Version',
    label_plural: 'Content Versions',
    key_prefix: '068',
    searchable: false,
    name_fields: ['Title'],
    fields: [
      field({ name: 'ContentDocumentId', label: 'ContentDocument ID', type: 'reference', length: 18, defaulted: true, updateable: false, reference_to: ['ContentDocument'], relationship_name: 'ContentDocument' }),
      text('Title', 'Title', 255, { name_field: true, defaulted: true }),
      field({ name: 'Description', label: 'Description', type: 'textarea', length: 1000 }),
      text('PathOnClient', 'Path On Client', 500, { required: true, updateable: false }),
      field({ name: 'VersionData', label: 'Version Data', type: 'base64', required: true, updateable: false }),
      field({ name: 'FirstPublishLocationId', label: 'First Publish Location ID', type: 'reference', length: 18, updateable: false, reference_to: ['Account', 'Contact', 'Opportunity', 'Site_Visit__c', 'User'] }),
      read_only({ name: 'FileExtension', label: 'File Extension', type: 'string', length: 40 }),
      read_only({ name: 'ContentSize', label: 'Size', type: 'int' }),
      read_only({ name: 'IsLatest', label: 'Is Latest', type: 'boolean' }),
      read_only({ name: 'VersionNumber', label: 'Version Number', type: 'string', length: 20 }),
    ],
  }),
  object({
    name: 'ContentDocumentLink',
    label: 'Content Document Link',
    label_plural: 'Content Document Link',
    key_prefix: '06A',
    owned: false,
    searchable: false,
    name_fields: [],
    fields: [
      field({ name: 'ContentDocumentId', label: 'ContentDocument ID', type: 'reference', length: 18, required: true, updateable: false, reference_to: ['ContentDocument'], relationship_name: 'ContentDocument' }),
      field({ name: 'LinkedEntityId', label: 'Linked Entity ID', type: 'reference', length: 18, required: true, updateable: false, reference_to: ['Account', 'Contact', 'Opportunity', 'Site_Visit__c', 'User'] }),
      picklist('ShareType', 'Share Type', ['V', 'C', 'I'], { defaulted: true }),
      picklist('Visibility', 'Visibility', ['AllUsers', 'InternalUsers', 'SharedUsers'], { defaulted: true }),
    ],
  }),
];

/**
 * Keys are in lower case and `find_object` lowers its argument to match. Prefixes in the next map
 * keep their case, as ids do.
 */
const BY_NAME = new Map(OBJECTS.map((def) => [def.name.toLowerCase(), def]));
const BY_PREFIX = new Map(OBJECTS.map((def) => [def.key_prefix, def]));
/**
 * Keyed by the definition object itself, so a copy of a definition would not be found.
 */
const FIELD_INDEX = new Map(OBJECTS.map((def) => [def, new Map(def.fields.map((f) => [f.name.toLowerCase(), f]))]));

/** Object and field names are case-insensitive, as Salesforce reads them. */
export function find_object(name: string): ObjectDef | undefined {
  return BY_NAME.get(name.toLowerCase());
}

export function object_of_id(id: string): ObjectDef | undefined {
  // Undefined for an unknown prefix. The rest of the id is not looked at, so a result does not
  // mean that the record exists.
  return BY_PREFIX.get(id.slice(0, 3));
}

export function find_field(def: ObjectDef, name: string): FieldDef | undefined {
  // The `!` relies on `def` being one of `OBJECTS`; an unknown field name gives undefined.
  return FIELD_INDEX.get(def)!.get(name.toLowerCase());
}

/** The lookup field whose relationship name this is (`Account` of Contact, `Account__r`). */
export function find_relationship(def: ObjectDef, name: string): FieldDef | undefined {
  const wanted = name.toLowerCase();
  // Fields without a relationship name yield undefined, which equals no name, so they are passed
  // over.
  return def.fields.find((f) => f.relationship_name?.toLowerCase() === wanted);
}

/** Child relationships: the lookups of other objects that point at this one. */
export interface ChildRelationship {
  /**
   * The object that holds the lookup, not the one pointed at; `field` is the lookup on it.
   */
  child: ObjectDef;
  field: FieldDef;
  /**
   * Null when `CHILD_NAMES` has no entry; the lookup still counts as a relationship.
   */
  relationship_name: string | null;
}

/**
 * Keys are the child object and its lookup field, spelt as in the definitions. Two entries may
 * share a name as long as their parents differ: `ContentDocumentLinks` is reached from an account
 * through one lookup and from a document through the other.
 */
const CHILD_NAMES: Record<string, string> = {
  'Contact.AccountId': 'Contacts',
  'Opportunity.AccountId': 'Opportunities',
  'Site_Visit__c.Account__c': 'Site_Visits__r',
  'Attachment.ParentId': 'Attachments',
  'ContentDocumentLink.LinkedEntityId': 'ContentDocumentLinks',
  'ContentVersion.ContentDocumentId': 'ContentVersions',
  'ContentDocumentLink.ContentDocumentId': 'ContentDocumentLinks',
};

/**
 * Searches the lookups of all objects on each call. A lookup with several targets turns up under
 * each: for Account the result holds `Contact.AccountId` and `Attachment.ParentId` among others,
 * and `ContentVersion.FirstPublishLocationId` with a null name. `soft_delete` walks this list, so
 * a new lookup to Account makes its records go when the account is deleted, unless it is named
 * `OwnerId` or ends in `ById`.
 */
export function child_relationships(def: ObjectDef): ChildRelationship[] {
  const result: ChildRelationship[] = [];
  for (const child of OBJECTS) {
    for (const f of child.fields) {
      if (f.type !== 'reference' || !f.reference_to?.includes(def.name)) continue;
      result.push({ child, field: f, relationship_name: CHILD_NAMES[`${child.name}.${f.name}`] ?? null });
    }
  }
  return result;
}

/**
 * Picklists count as text and go through the same length check. Dates, datetimes and references
 * are kept as strings too but are left out, because each has a check of its own in `column_value`.
 */
export function is_text_type(type: FieldType): boolean {
  return ['string', 'textarea', 'email', 'phone', 'url', 'picklist', 'multipicklist'].includes(type);
}

/**
 * Values of these types go out as JSON numbers. A new numeric type would also need a case in
 * `column_value`, which lists them itself.
 */
export function is_number_type(type: FieldType): boolean {
  return ['int', 'double', 'currency', 'percent'].includes(type);
}
