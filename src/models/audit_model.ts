// One magnet audit: a row of `audit`, a joined row of the audit list (with the
// audit type's "title" and the technician's "first_name"/"last_name"), or an item
// of the server's audit list. One map serves as the database row and the JSON item.
import { type FieldsOf, MapReader, anyTextOf, recordOf, type RecordMap, assignFields, parseReal, valueText } from './read';

/**
 * Every field is optional here. The two omitted names are getters worked out from reading1 to
 * reading20 and have no setter, so they cannot be given as starting values. fromJson checks its
 * literal against the Required form of this type, so a key left out there is a compile error.
 */
export type AuditModelInit = Partial<Omit<FieldsOf<AuditModel>, 'readingList' | 'lastEnteredReadingIndex'>>;

/** The fields holding readings 1 to 20, by index 0 to 19. */
const READING_FIELDS = [
  'reading1', 'reading2', 'reading3', 'reading4', 'reading5',
  'reading6', 'reading7', 'reading8', 'reading9', 'reading10',
  'reading11', 'reading12', 'reading13', 'reading14', 'reading15',
  'reading16', 'reading17', 'reading18', 'reading19', 'reading20',
] as const;
/**
 * The names reading1 to reading5, whose fields are plain numbers and cannot hold null. Picking
 * them out by position works only because the list is declared `as const`; a plain string array
 * would lose the literal names.
 */
type FixedReading = (typeof READING_FIELDS)[0 | 1 | 2 | 3 | 4];
/**
 * The other fifteen names, reading6 to reading20, whose fields accept null. setReadingAt uses the
 * two types to assign the right kind of value to each group.
 */
type OptionalReading = Exclude<(typeof READING_FIELDS)[number], FixedReading>;

/** A yes/no answer: exactly `yes` reads true, any other value false, absent null. */
function answer(v: unknown, yes: string): boolean | null {
  // The comparison is strict and case-sensitive, so 'yes', true or 1 reads false when the word is
  // 'Yes'. An empty string also reads false, because only null and undefined count as unanswered.
  return v === null || v === undefined ? null : v === yes;
}

/**
 * Turns an answer back into its word and undoes `answer` when given the same `yes` word. The round
 * trip keeps only three states: a text such as 'N/A' reads false and is then written as the `no`
 * word.
 */
function answerText(v: boolean | null, yes: string, no: string): string | null {
  // Null has to be tested first. It is falsy, so without this test an unanswered question would be
  // written as `no`.
  return v === null ? null : v ? yes : no;
}

/** Shortest decimal text of a finite number; whole numbers as plain integer digits. */
function numberText(n: number): string {
  // toFixed switches to exponent form from 1e21 upwards, so larger whole numbers go through
  // BigInt, which prints all digits: 1200 gives "1200" and 1e21 gives a 1 followed by 21 zeros.
  // BigInt throws on a fraction, which the isInteger test rules out.
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? n.toFixed(0) : BigInt(n).toString();
  // Fractions use the language's own shortest form, so 1200.5 gives "1200.5". A very small one
  // comes out with an exponent, as 1e-7 does.
  return String(n);
}

/**
 * A mutable record whose fields are filled by fromJson and written by toJson under the same
 * snake_case keys. A new stored field has to be declared here and added to both methods; one
 * missing from toJson would be read but lost on the next write. Apart from the index methods,
 * nothing in the class checks a value that is assigned directly to a field.
 */
export class AuditModel {
  static readonly table = 'audit';

  /**
   * The ids start as null, and toJson writes a null id as a null entry instead of leaving the key
   * out.
   */
  id: number | null = null;
  localId: number | null = null;
  deviceId: number | null = null;
  localDeviceId: number | null = null;
  auditGroupId: number | null = null;
  userId: number | null = null;
  auditTypeId: number | null = null;
  /**
   * Dates and times are held as text throughout the model; nothing here parses or reformats them.
   */
  testDate: string | null = null;
  /**
   * Null and '' are not kept apart for this field once it is written: toJson writes null as ''.
   * The same goes for the other fields with `?? ''` there, while fields without it, such as
   * plantNote, are written as null.
   */
  gaussMeterSerial: string | null = null;
  referenceMagnetSerial: string | null = null;
  plantNote: string | null = null;
  magnetSerial: string | null = null;
  assetId: string | null = null;
  magnetDetails: string | null = null;
  productProcessed: string | null = null;
  recommendedStrength: string | null = null;
  poleCentreGapRequired: string | null = null;
  generalLocation: string | null = null;
  locationDescription: string | null = null;
  authorisedBy: string | null = null;
  reviewedBy: string | null = null;
  /**
   * In the yes/no fields null means not answered and is different from false. Code that tests them
   * by truthiness alone treats both the same.
   */
  footTrafficControl: boolean | null = null;
  cip: boolean | null = null;
  intakesPriorProcessing: boolean | null = null;
  midProcess: boolean | null = null;
  finalPacking: boolean | null = null;
  foodSafety: boolean | null = null;
  equipmentProtection: boolean | null = null;
  indicatorOnly: boolean | null = null;
  /**
   * The map key for this field is fines_and_swarf, so the field name cannot be derived from the
   * key by changing case alone.
   */
  finesAndSwaf: boolean | null = null;
  stainlessSteel: boolean | null = null;
  rust: boolean | null = null;
  stone: boolean | null = null;
  largeTrampIron: boolean | null = null;
  /**
   * True stands for the word 'Less' and false for 'Greater', not for yes and no. Any text other
   * than 'Less' also reads false and is written back as 'Greater'.
   */
  coverage80: boolean | null = null;
  /**
   * Null does not survive a write: toJson puts 'Yes' for it, so a model with no answer here reads
   * back as true.
   */
  retention: boolean | null = null;
  /**
   * The first five readings have no null state. Zero stands both for a measured 0 and for nothing
   * entered, which is why lastEnteredReadingIndex skips zeros.
   */
  reading1: number = 0;
  reading2: number = 0;
  reading3: number = 0;
  reading4: number = 0;
  reading5: number = 0;
  reading1Note: string | null = null;
  reading2Note: string | null = null;
  reading3Note: string | null = null;
  reading4Note: string | null = null;
  reading5Note: string | null = null;
  /**
   * From here on null means no reading, and a 0 that was set stays 0 through toJson and fromJson.
   */
  reading6: number | null = null;
  reading7: number | null = null;
  reading8: number | null = null;
  reading9: number | null = null;
  reading10: number | null = null;
  reading11: number | null = null;
  reading12: number | null = null;
  reading13: number | null = null;
  reading14: number | null = null;
  reading15: number | null = null;
  reading16: number | null = null;
  reading17: number | null = null;
  reading18: number | null = null;
  reading19: number | null = null;
  reading20: number | null = null;
  /**
   * Held as text because it can carry words such as "N/R" as well as numbers. Of the methods here
   * only fromJson normalises it, through _poleStr; a value assigned directly is written by toJson
   * as it stands.
   */
  readingPoleC: string | null = null;
  readingPoleCNote: string | null = null;
  /**
   * The effectiveness answers and finalResult use 'Pass' and 'Fail' as their words, where the
   * sanitary answers use 'Yes' and 'No'.
   */
  effectivenessStrength: boolean | null = null;
  effectivenessRetentionPosition: boolean | null = null;
  effectivenessPoleCentres: boolean | null = null;
  effectivenessCoverage: boolean | null = null;
  effectivenessHygiene: boolean | null = null;
  effectivenessStrengthNote: string | null = null;
  effectivenessRetentionPositionNote: string | null = null;
  effectivenessPoleCentresNote: string | null = null;
  effectivenessCoverageNote: string | null = null;
  effectivenessHygieneNote: string | null = null;
  sanitarySleeves: boolean | null = null;
  sanitaryExposedElement: boolean | null = null;
  sanitaryCoatings: boolean | null = null;
  sanitaryCracksCrevices: boolean | null = null;
  sanitaryPitsDentsHoles: boolean | null = null;
  sanitaryCorrosionSwelling: boolean | null = null;
  sanitaryBent: boolean | null = null;
  sanitaryExposedFasteners: boolean | null = null;
  sanitarySleevesNote: string | null = null;
  sanitaryExposedElementNote: string | null = null;
  sanitaryCoatingsNote: string | null = null;
  sanitaryCracksCrevicesNote: string | null = null;
  sanitaryPitsDentsHolesNote: string | null = null;
  sanitaryCorrosionSwellingNote: string | null = null;
  sanitaryBentNote: string | null = null;
  sanitaryExposedFastenersNote: string | null = null;
  finalResult: boolean | null = null;
  /**
   * An empty text is read as null and null is written as null, so '' from a row does not come back
   * as '' after a read and a write.
   */
  dutyAdequacy: string | null = null;
  finalObservation: string | null = null;
  finalRecommendation: string | null = null;
  lockedAt: string | null = null;
  /**
   * Null is written as 'Draft', so a model saved without a status reads back with one.
   */
  status: string | null = null;
  /**
   * toJson writes the time held here and does not set a new one, so a caller that changes the
   * model has to update this field itself.
   */
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;
  /** The audit type's title; only from the audit list's joined rows, never written. */
  auditTypeName: string | null = null;
  /** The technician's first and last name; only from the joined rows, never written. */
  technicianName: string | null = null;

  /** Fields left out keep their defaults; another `AuditModel` may be passed to copy it. */
  constructor(init?: AuditModelInit) {
    // The field initialisers above have already run when the constructor body starts, so the given
    // values replace the defaults and not the other way round.
    assignFields(this, init);
  }

  /**
   * Builds the model from a row or a JSON item. Keys that are not named below are ignored, and
   * absent ones give null, or 0 for readings 1 to 5, so a row with only some of the columns can be
   * read. Answers and readings are lenient: an unexpected value turns into false, null or 0
   * without an error.
   */
  static fromJson(map: unknown): AuditModel {
    const r = MapReader.of('AuditModel.fromJson', map);
    // each key read by name (see MapReader.fields)
    const { id, local_id, device_id, local_device_id, audit_group_id, user_id, audit_type_id, test_date,
      gauss_meter_serial, reference_magnet_serial, plant_note, magnet_serial, asset_id, magnet_details,
      product_processed, recommended_strength, pole_centre_gap_required, general_location,
      location_description, authorised_by, reviewed_by, foot_traffic_control, cip, intakes_prior_processing,
      mid_process, final_packing, food_safety, equipment_protection, indicator_only, fines_and_swarf,
      stainless_steel, rust, stone, large_tramp_iron, coverage_80, retention, reading_1, reading_2, reading_3,
      reading_4, reading_5, reading_1_note, reading_2_note, reading_3_note, reading_4_note, reading_5_note,
      reading_6, reading_7, reading_8, reading_9, reading_10, reading_11, reading_12, reading_13, reading_14,
      reading_15, reading_16, reading_17, reading_18, reading_19, reading_20, reading_pole_c,
      reading_pole_c_note, effectiveness_strength, effectiveness_retention_position,
      effectiveness_pole_centres, effectiveness_coverage, effectiveness_hygiene, effectiveness_strength_note,
      effectiveness_retention_position_note, effectiveness_pole_centres_note, effectiveness_coverage_note,
      effectiveness_hygiene_note, sanitary_sleeves, sanitary_exposed_element, sanitary_coatings,
      sanitary_cracks_crevices, sanitary_pits_dents_holes, sanitary_corrosion_swelling, sanitary_bent,
      sanitary_exposed_fasteners, sanitary_sleeves_note, sanitary_exposed_element_note,
      sanitary_coatings_note, sanitary_cracks_crevices_note, sanitary_pits_dents_holes_note,
      sanitary_corrosion_swelling_note, sanitary_bent_note, sanitary_exposed_fasteners_note, final_result,
      duty_adequacy, final_observation, final_recommendation, locked_at, status, updated_at, created_at,
      deleted_at, title, first_name, last_name } = r.fields;
    // `satisfies Required` makes the compiler demand an entry for each field, so a field cannot be
    // forgotten and silently keep its default. The word given to `answer` has to match the first
    // word toJson uses for the same key: with 'Less' for coverage_80 a true answer survives the
    // round trip, while 'Yes' would turn it into false.
    return recordOf(AuditModel, {
      id: r.intOf('id', id),
      localId: r.intOf('local_id', local_id),
      deviceId: r.intOf('device_id', device_id),
      localDeviceId: r.intOf('local_device_id', local_device_id),
      auditGroupId: r.intOf('audit_group_id', audit_group_id),
      userId: r.intOf('user_id', user_id),
      auditTypeId: r.intOf('audit_type_id', audit_type_id),
      testDate: r.textOf('test_date', test_date),
      gaussMeterSerial: r.textOf('gauss_meter_serial', gauss_meter_serial),
      referenceMagnetSerial: r.textOf('reference_magnet_serial', reference_magnet_serial),
      plantNote: r.textOf('plant_note', plant_note),
      magnetSerial: r.textOf('magnet_serial', magnet_serial),
      assetId: r.textOf('asset_id', asset_id),
      magnetDetails: r.textOf('magnet_details', magnet_details),
      productProcessed: r.textOf('product_processed', product_processed),
      recommendedStrength: r.textOf('recommended_strength', recommended_strength),
      poleCentreGapRequired: r.textOf('pole_centre_gap_required', pole_centre_gap_required),
      generalLocation: r.textOf('general_location', general_location),
      locationDescription: r.textOf('location_description', location_description),
      authorisedBy: r.textOf('authorised_by', authorised_by),
      reviewedBy: r.textOf('reviewed_by', reviewed_by),
      footTrafficControl: answer(foot_traffic_control, 'Yes'),
      cip: answer(cip, 'Yes'),
      intakesPriorProcessing: answer(intakes_prior_processing, 'Yes'),
      midProcess: answer(mid_process, 'Yes'),
      finalPacking: answer(final_packing, 'Yes'),
      foodSafety: answer(food_safety, 'Yes'),
      equipmentProtection: answer(equipment_protection, 'Yes'),
      indicatorOnly: answer(indicator_only, 'Yes'),
      finesAndSwaf: answer(fines_and_swarf, 'Yes'),
      stainlessSteel: answer(stainless_steel, 'Yes'),
      rust: answer(rust, 'Yes'),
      stone: answer(stone, 'Yes'),
      largeTrampIron: answer(large_tramp_iron, 'Yes'),
      coverage80: answer(coverage_80, 'Less'),
      retention: answer(retention, 'Yes'),
      reading1: AuditModel._toDouble(reading_1),
      reading2: AuditModel._toDouble(reading_2),
      reading3: AuditModel._toDouble(reading_3),
      reading4: AuditModel._toDouble(reading_4),
      reading5: AuditModel._toDouble(reading_5),
      reading1Note: r.textOf('reading_1_note', reading_1_note),
      reading2Note: r.textOf('reading_2_note', reading_2_note),
      reading3Note: r.textOf('reading_3_note', reading_3_note),
      reading4Note: r.textOf('reading_4_note', reading_4_note),
      reading5Note: r.textOf('reading_5_note', reading_5_note),
      reading6: AuditModel._toDoubleN(reading_6),
      reading7: AuditModel._toDoubleN(reading_7),
      reading8: AuditModel._toDoubleN(reading_8),
      reading9: AuditModel._toDoubleN(reading_9),
      reading10: AuditModel._toDoubleN(reading_10),
      reading11: AuditModel._toDoubleN(reading_11),
      reading12: AuditModel._toDoubleN(reading_12),
      reading13: AuditModel._toDoubleN(reading_13),
      reading14: AuditModel._toDoubleN(reading_14),
      reading15: AuditModel._toDoubleN(reading_15),
      reading16: AuditModel._toDoubleN(reading_16),
      reading17: AuditModel._toDoubleN(reading_17),
      reading18: AuditModel._toDoubleN(reading_18),
      reading19: AuditModel._toDoubleN(reading_19),
      reading20: AuditModel._toDoubleN(reading_20),
      readingPoleC: AuditModel._poleStr(reading_pole_c),
      readingPoleCNote: r.textOf('reading_pole_c_note', reading_pole_c_note),
      effectivenessStrength: answer(effectiveness_strength, 'Pass'),
      effectivenessRetentionPosition: answer(effectiveness_retention_position, 'Pass'),
      effectivenessPoleCentres: answer(effectiveness_pole_centres, 'Pass'),
      effectivenessCoverage: answer(effectiveness_coverage, 'Pass'),
      effectivenessHygiene: answer(effectiveness_hygiene, 'Pass'),
      effectivenessStrengthNote: r.textOf('effectiveness_strength_note', effectiveness_strength_note),
      effectivenessRetentionPositionNote: r.textOf('effectiveness_retention_position_note', effectiveness_retention_position_note),
      effectivenessPoleCentresNote: r.textOf('effectiveness_pole_centres_note', effectiveness_pole_centres_note),
      effectivenessCoverageNote: r.textOf('effectiveness_coverage_note', effectiveness_coverage_note),
      effectivenessHygieneNote: r.textOf('effectiveness_hygiene_note', effectiveness_hygiene_note),
      sanitarySleeves: answer(sanitary_sleeves, 'Yes'),
      sanitaryExposedElement: answer(sanitary_exposed_element, 'Yes'),
      sanitaryCoatings: answer(sanitary_coatings, 'Yes'),
      sanitaryCracksCrevices: answer(sanitary_cracks_crevices, 'Yes'),
      sanitaryPitsDentsHoles: answer(sanitary_pits_dents_holes, 'Yes'),
      sanitaryCorrosionSwelling: answer(sanitary_corrosion_swelling, 'Yes'),
      sanitaryBent: answer(sanitary_bent, 'Yes'),
      sanitaryExposedFasteners: answer(sanitary_exposed_fasteners, 'Yes'),
      sanitarySleevesNote: r.textOf('sanitary_sleeves_note', sanitary_sleeves_note),
      sanitaryExposedElementNote: r.textOf('sanitary_exposed_element_note', sanitary_exposed_element_note),
      sanitaryCoatingsNote: r.textOf('sanitary_coatings_note', sanitary_coatings_note),
      sanitaryCracksCrevicesNote: r.textOf('sanitary_cracks_crevices_note', sanitary_cracks_crevices_note),
      sanitaryPitsDentsHolesNote: r.textOf('sanitary_pits_dents_holes_note', sanitary_pits_dents_holes_note),
      sanitaryCorrosionSwellingNote: r.textOf('sanitary_corrosion_swelling_note', sanitary_corrosion_swelling_note),
      sanitaryBentNote: r.textOf('sanitary_bent_note', sanitary_bent_note),
      sanitaryExposedFastenersNote: r.textOf('sanitary_exposed_fasteners_note', sanitary_exposed_fasteners_note),
      finalResult: answer(final_result, 'Pass'),
      dutyAdequacy: anyTextOf(duty_adequacy) || null,
      finalObservation: r.textOf('final_observation', final_observation),
      finalRecommendation: r.textOf('final_recommendation', final_recommendation),
      lockedAt: r.textOf('locked_at', locked_at),
      status: r.textOf('status', status),
      updatedAt: r.textOf('updated_at', updated_at),
      createdAt: r.textOf('created_at', created_at),
      deletedAt: r.textOf('deleted_at', deleted_at),
      auditTypeName: r.textOf('title', title),
      technicianName: AuditModel._joinNames(r.textOf('first_name', first_name), r.textOf('last_name', last_name)),
    } satisfies Required<AuditModelInit>);
  }

  /** The 98-key map in field order: the row for insert and update, and the server's JSON item. */
  toJson(): RecordMap {
    // The null handling differs by key and is part of the stored format: some texts become '',
    // others stay null, status becomes 'Draft' and retention 'Yes'. The keys double as column
    // names, so renaming one affects both the table and the server's item.
    return {
      id: this.id,
      local_id: this.localId,
      device_id: this.deviceId,
      local_device_id: this.localDeviceId,
      audit_group_id: this.auditGroupId,
      user_id: this.userId,
      audit_type_id: this.auditTypeId,
      test_date: this.testDate,
      gauss_meter_serial: this.gaussMeterSerial ?? '',
      reference_magnet_serial: this.referenceMagnetSerial ?? '',
      plant_note: this.plantNote,
      magnet_serial: this.magnetSerial ?? '',
      asset_id: this.assetId ?? '',
      magnet_details: this.magnetDetails ?? '',
      product_processed: this.productProcessed ?? '',
      recommended_strength: this.recommendedStrength,
      pole_centre_gap_required: this.poleCentreGapRequired,
      general_location: this.generalLocation,
      location_description: this.locationDescription,
      authorised_by: this.authorisedBy ?? '',
      reviewed_by: this.reviewedBy ?? '',
      foot_traffic_control: answerText(this.footTrafficControl, 'Yes', 'No'),
      cip: answerText(this.cip, 'Yes', 'No'),
      intakes_prior_processing: answerText(this.intakesPriorProcessing, 'Yes', 'No'),
      mid_process: answerText(this.midProcess, 'Yes', 'No'),
      final_packing: answerText(this.finalPacking, 'Yes', 'No'),
      food_safety: answerText(this.foodSafety, 'Yes', 'No'),
      equipment_protection: answerText(this.equipmentProtection, 'Yes', 'No'),
      indicator_only: answerText(this.indicatorOnly, 'Yes', 'No'),
      fines_and_swarf: answerText(this.finesAndSwaf, 'Yes', 'No'),
      stainless_steel: answerText(this.stainlessSteel, 'Yes', 'No'),
      rust: answerText(this.rust, 'Yes', 'No'),
      stone: answerText(this.stone, 'Yes', 'No'),
      large_tramp_iron: answerText(this.largeTrampIron, 'Yes', 'No'),
      coverage_80: answerText(this.coverage80, 'Less', 'Greater'),
      retention: answerText(this.retention ?? true, 'Yes', 'No'),
      reading_1: this.reading1,
      reading_2: this.reading2,
      reading_3: this.reading3,
      reading_4: this.reading4,
      reading_5: this.reading5,
      reading_1_note: this.reading1Note ?? '',
      reading_2_note: this.reading2Note ?? '',
      reading_3_note: this.reading3Note ?? '',
      reading_4_note: this.reading4Note ?? '',
      reading_5_note: this.reading5Note,
      reading_6: this.reading6,
      reading_7: this.reading7,
      reading_8: this.reading8,
      reading_9: this.reading9,
      reading_10: this.reading10,
      reading_11: this.reading11,
      reading_12: this.reading12,
      reading_13: this.reading13,
      reading_14: this.reading14,
      reading_15: this.reading15,
      reading_16: this.reading16,
      reading_17: this.reading17,
      reading_18: this.reading18,
      reading_19: this.reading19,
      reading_20: this.reading20,
      reading_pole_c: this.readingPoleC,
      reading_pole_c_note: this.readingPoleCNote ?? '',
      effectiveness_strength: answerText(this.effectivenessStrength, 'Pass', 'Fail'),
      effectiveness_retention_position: answerText(this.effectivenessRetentionPosition, 'Pass', 'Fail'),
      effectiveness_pole_centres: answerText(this.effectivenessPoleCentres, 'Pass', 'Fail'),
      effectiveness_coverage: answerText(this.effectivenessCoverage, 'Pass', 'Fail'),
      effectiveness_hygiene: answerText(this.effectivenessHygiene, 'Pass', 'Fail'),
      effectiveness_strength_note: this.effectivenessStrengthNote ?? '',
      effectiveness_retention_position_note: this.effectivenessRetentionPositionNote ?? '',
      effectiveness_pole_centres_note: this.effectivenessPoleCentresNote ?? '',
      effectiveness_coverage_note: this.effectivenessCoverageNote ?? '',
      effectiveness_hygiene_note: this.effectivenessHygieneNote ?? '',
      sanitary_sleeves: answerText(this.sanitarySleeves, 'Yes', 'No'),
      sanitary_exposed_element: answerText(this.sanitaryExposedElement, 'Yes', 'No'),
      sanitary_coatings: answerText(this.sanitaryCoatings, 'Yes', 'No'),
      sanitary_cracks_crevices: answerText(this.sanitaryCracksCrevices, 'Yes', 'No'),
      sanitary_pits_dents_holes: answerText(this.sanitaryPitsDentsHoles, 'Yes', 'No'),
      sanitary_corrosion_swelling: answerText(this.sanitaryCorrosionSwelling, 'Yes', 'No'),
      sanitary_bent: answerText(this.sanitaryBent, 'Yes', 'No'),
      sanitary_exposed_fasteners: answerText(this.sanitaryExposedFasteners, 'Yes', 'No'),
      sanitary_sleeves_note: this.sanitarySleevesNote ?? '',
      sanitary_exposed_element_note: this.sanitaryExposedElementNote ?? '',
      sanitary_coatings_note: this.sanitaryCoatingsNote ?? '',
      sanitary_cracks_crevices_note: this.sanitaryCracksCrevicesNote ?? '',
      sanitary_pits_dents_holes_note: this.sanitaryPitsDentsHolesNote ?? '',
      sanitary_corrosion_swelling_note: this.sanitaryCorrosionSwellingNote ?? '',
      sanitary_bent_note: this.sanitaryBentNote ?? '',
      sanitary_exposed_fasteners_note: this.sanitaryExposedFastenersNote ?? '',
      final_result: answerText(this.finalResult, 'Pass', 'Fail'),
      duty_adequacy: this.dutyAdequacy,
      final_observation: this.finalObservation ?? '',
      final_recommendation: this.finalRecommendation ?? '',
      locked_at: this.lockedAt,
      status: this.status ?? 'Draft',
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }

  /** Readings 1 to 5 (never null): absent or unparsable gives 0. */
  static _toDouble(value: unknown): number {
    // An unreadable value and a real 0 end up the same here. Reading such a row and writing it
    // back therefore replaces the unreadable value with 0.
    return parseReal(value) ?? 0;
  }

  /** Readings 6 to 20: absent or unparsable gives null. */
  static _toDoubleN(value: unknown): number | null {
    // Passes the null on, so here a stored 0 stays apart from a missing reading, unlike in
    // _toDouble.
    return parseReal(value);
  }

  /**
   * The pole-centre reading as text. A numeric value (a text such as " 1,200 ", or the
   * number that SQLite's real affinity made of a stored numeric text) gives its plain
   * text ("1200", "1200.5"); 0, blank and absent give null; any other text ("N/R", or
   * a number too large to be finite) is kept trimmed.
   */
  static _poleStr(value: unknown): string | null {
    // Ends the absent case first, so that valueText is only asked for the text of a real value.
    if (value === null || value === undefined) return null;
    // Trimming comes before the blank test, so a text of spaces counts as blank, and text that is
    // kept, such as " N/R ", is returned as "N/R".
    const text = valueText(value).trim();
    if (text === '') return null;
    // Commas are dropped only from the copy that is parsed. " 1,200 " is trimmed to "1,200",
    // parsed from "1200" and ends as "1200", while a text that is no number, such as "N/R, worn",
    // is returned below with its comma.
    const n = parseReal(text.replaceAll(',', ''));
    if (n === null) return text;
    // Has to come before numberText, which would give "0". Comparing the number and not the text
    // also catches forms such as "0.0".
    if (n === 0) return null;
    // Gives equal numbers one spelling, whether they arrive as text or as a number. The text
    // "1200" that a DOUBLE column hands back as the number 1200 is "1200" again here.
    return numberText(n);
  }

  /**
   * Joins the names with one space: "A" and "B" give "A B", and null with "B" gives "B".
   */
  private static _joinNames(first: string | null, last: string | null): string | null {
    // Without this test two absent names would join to '', and a row without a technician would
    // seem to have one with an empty name.
    if (first === null && last === null) return null;
    // A row with only one of the names shows that name alone.
    return [first, last].filter((s) => s !== null).join(' ');
  }

  /** Readings 1 to 20 as index 0 to 19; the first five are never null. */
  get readingList(): (number | null)[] {
    // Builds a new array on each access, so changing an element does not change the model;
    // setReadingAt does that. A caller that loops should take the list once.
    return READING_FIELDS.map((f) => this[f]);
  }

  /** The reading at index 0 to 19; null for any other index. */
  readingAt(index: number): number | null {
    // The isInteger test also turns away NaN and fractions. An index such as 2.5 would pass the
    // range test, find no field name and give undefined in place of null.
    if (!Number.isInteger(index) || index < 0 || index >= READING_FIELDS.length) return null;
    // The index is one below the number in the field name: index 0 is reading1 and index 5 is
    // reading6.
    return this[READING_FIELDS[index]];
  }

  /** Index 0 to 4 sets readings 1 to 5 (null gives 0); 5 to 19 sets readings 6 to 20 as given. */
  setReadingAt(index: number, value: number | null): void {
    // An index out of range is ignored without an error. Without this guard the assignment below
    // would create a stray property called "undefined" on the model.
    if (!Number.isInteger(index) || index < 0 || index >= READING_FIELDS.length) return;
    // The 5 has to agree with the indexes listed in FixedReading, since the casts keep the
    // compiler from noticing a mismatch. Null at index 2 makes reading3 0, whereas null at index 7
    // makes reading8 null. The value itself is not checked, so a negative number is stored as
    // given.
    if (index < 5) this[READING_FIELDS[index] as FixedReading] = value ?? 0;
    else this[READING_FIELDS[index] as OptionalReading] = value;
  }

  /** The highest index whose reading is above 0; -1 when there is none. */
  get lastEnteredReadingIndex(): number {
    // Searches from the end, so the first hit is the highest index and gaps below it do not
    // matter: with only reading1 and reading4 above 0 the result is 3.
    for (let i = READING_FIELDS.length - 1; i >= 0; i--) {
      // Zero must not count, because readings 1 to 5 are 0 from the start and an untouched model
      // would otherwise report index 4. Negative readings do not count either.
      const v = this[READING_FIELDS[i]];
      if (v !== null && v > 0) return i;
    }
    // readingAt gives null for -1, so the result can be passed to it without a separate test.
    return -1;
  }
}
