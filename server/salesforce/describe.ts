/*
 * Turns the schema's object and field definitions into describe records: a short summary of each
 * object for the org-wide listing, and the same summary widened with fields, child relationships,
 * a record type and scopes for a single object. Both exported functions go through the same
 * summary builder, so an object reads alike in either answer. Nothing is kept between calls, and
 * the version passed in only ends up in URLs.
 */
import { child_relationships, OBJECTS, type FieldDef, type ObjectDef } from './schema';

// The describe records of the org's objects, in the shape of Salesforce's describe calls.

const SOAP_TYPES: Record<string, string> = {
  id: 'tns:ID',
  reference: 'tns:ID',
  boolean: 'xsd:boolean',
  int: 'xsd:int',
  double: 'xsd:double',
  currency: 'xsd:double',
  percent: 'xsd:double',
  date: 'xsd:date',
  datetime: 'xsd:dateTime',
  base64: 'xsd:base64Binary',
};

function object_urls(version: string, def: ObjectDef): Record<string, string> {
  const base = `/services/data/${version}/sobjects/${def.name}`;
  return {
    compactLayouts: `${base}/describe/compactLayouts`,
    rowTemplate: `${base}/{ID}`,
    defaultValues: `${base}/defaultValues?recordTypeId&fields`,
    describe: `${base}/describe`,
    sobject: base,
  };
}

/**
 * Several flags follow one schema attribute: `searchable` also decides `layoutable` and
 * `mruEnabled`, and `deletable` also decides `undeletable`. Changing the attribute for one purpose
 * moves the others with it.
 */
function summary(version: string, def: ObjectDef) {
  return {
    activateable: false,
    createable: def.createable,
    custom: def.custom,
    customSetting: false,
    deletable: def.deletable,
    deprecatedAndHidden: false,
    feedEnabled: false,
    hasSubtypes: false,
    isSubtype: false,
    keyPrefix: def.key_prefix,
    label: def.label,
    labelPlural: def.label_plural,
    layoutable: def.searchable,
    mergeable: def.name === 'Account' || def.name === 'Contact',
    mruEnabled: def.searchable,
    name: def.name,
    queryable: true,
    replicateable: true,
    retrieveable: true,
    searchable: def.searchable,
    triggerable: true,
    undeletable: def.deletable,
    updateable: def.updateable,
    urls: object_urls(version, def),
  };
}

/**
 * Optional attributes become concrete values here: a missing flag reads false, a missing number 0,
 * a missing list empty. A defaulted boolean reports true only when it is `IsActive` and false
 * otherwise; other fields report null as their default.
 */
function describe_field(f: FieldDef) {
  // Types outside this list report 0 for both lengths, even when the schema gives them one. For
  // the listed types `byteLength` is three times `length`, so a string of 80 reports 240.
  const text_like = ['string', 'textarea', 'email', 'phone', 'url', 'picklist', 'multipicklist', 'id', 'reference'].includes(f.type);
  // Long text loses filtering, sorting, grouping and aggregation together. A textarea of 255 still
  // counts as short and one of 256 as long; without a length it counts as 0, hence short.
  const long_text = f.type === 'base64' || (f.type === 'textarea' && (f.length ?? 0) > 255);
  return {
    aggregatable: !long_text,
    autoNumber: false,
    byteLength: text_like ? (f.length ?? 0) * 3 : 0,
    calculated: Boolean(f.calculated),
    caseSensitive: false,
    createable: f.createable,
    custom: Boolean(f.custom),
    defaultValue: f.type === 'boolean' && f.defaulted ? f.name === 'IsActive' : null,
    defaultedOnCreate: Boolean(f.defaulted),
    digits: f.type === 'int' ? 9 : 0,
    externalId: Boolean(f.external_id),
    filterable: !long_text,
    groupable: !long_text && !['double', 'currency', 'percent', 'datetime'].includes(f.type),
    idLookup: f.name === 'Id' || Boolean(f.external_id) || f.name === 'Username',
    label: f.label,
    length: text_like ? (f.length ?? 0) : 0,
    name: f.name,
    nameField: Boolean(f.name_field),
    nillable: !f.required && f.type !== 'boolean' && f.name !== 'Id',
    picklistValues: (f.picklist ?? []).map((entry) => ({
      active: true,
      defaultValue: Boolean(entry.default),
      label: entry.label,
      validFor: null,
      value: entry.value,
    })),
    precision: f.precision ?? 0,
    referenceTo: f.reference_to ?? [],
    relationshipName: f.relationship_name ?? null,
    restrictedPicklist: Boolean(f.restricted),
    scale: f.scale ?? 0,
    soapType: SOAP_TYPES[f.type] ?? 'xsd:string',
    sortable: !long_text,
    type: f.type,
    unique: Boolean(f.unique),
    updateable: f.updateable,
  };
}

export function describe_global(version: string) {
  return { encoding: 'UTF-8', maxBatchSize: 200, sobjects: OBJECTS.map((def) => summary(version, def)) };
}

export function describe_object(version: string, def: ObjectDef) {
  // `cascadeDelete` is derived from the child field's name alone: `CreatedById` and `OwnerId` give
  // false, while a field such as `AccountId` gives true.
  return {
    ...summary(version, def),
    childRelationships: child_relationships(def).map((relation) => ({
      cascadeDelete: !relation.field.name.endsWith('ById') && relation.field.name !== 'OwnerId',
      childSObject: relation.child.name,
      deprecatedAndHidden: false,
      field: relation.field.name,
      relationshipName: relation.relationship_name,
      restrictedDelete: false,
    })),
    fields: def.fields.map(describe_field),
    recordTypeInfos: [
      {
        active: true,
        available: true,
        defaultRecordTypeMapping: true,
        developerName: 'Master',
        master: true,
        name: 'Master',
        recordTypeId: '012000000000000AAA',
        urls: { layout: `/services/data/${version}/sobjects/${def.name}/describe/layouts/012000000000000AAA` },
      },
    ],
    supportedScopes: [
      { label: 'All', name: 'everything' },
      { label: 'My', name: 'mine' },
    ],
  };
}
