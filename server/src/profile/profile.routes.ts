/*
 * Registers the HTTP endpoints for the user record, the questionnaire and the lists the
 * questionnaire and weight classes need. A request passes the sign-in hook where the route has
 * one, then the JSON schema, and then reaches a thin handler that calls the profile service and
 * wraps the result with `ok`. The schemas check shape and simple bounds; ownership, year range and
 * name rules are left to the service, so both layers have to agree when a field changes.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountsService } from '../accounts/accounts.service.js';
import { AUTH_HEADERS, authOf, requireAuth, verifiedAuthOf } from '../http/auth.js';
import { ok, responses } from '../http/envelope.js';
import { MAX_HEIGHT_IN, MAX_WEIGHT_LB, type QuestionAnswers } from './body-data.js';
import type { ProfileChanges } from './profile.repository.js';
import type { ProfileService } from './profile.service.js';

/**
 * Lets a field be answered as null; with the plain type alone, the serializer would turn null into
 * a value of that type, such as an empty string.
 */
const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * Fastify writes only the properties a response schema lists, so a field added to the service's
 * record must be added here too or it never reaches the client.
 */
const userRecord = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    nick_name: { type: 'string' },
    email: { type: 'string' },
    avatar: { type: 'string' },
    user_role_display: { type: 'string' },
    boxing_weight_class: nullable('string'),
    threshold: { ...nullable('number'), description: 'power-strike threshold, lbf' },
    birth_year: { ...nullable('string'), description: '"MM/YYYY"' },
    gender: { ...nullable('integer'), description: '1 female, 2 male' },
    weight: { ...nullable('number'), description: 'pounds' },
    weight_unit: { ...nullable('integer'), description: 'display only: 1 kg, 2 lb' },
    height: { ...nullable('number'), description: 'inches' },
    height_unit: { ...nullable('integer'), description: 'display only: 1 cm, 2 ft/in' },
  },
};

const entryList = {
  type: 'array',
  items: { type: 'object', properties: { text: { type: 'string' }, value: { type: 'string' } } },
};

/**
 * With these bounds a weight equal to a limit belongs to the next class: 105 lb falls in the class
 * from 105, not in the one up to 105.
 */
const weightClassListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      weight_class: { type: 'string' },
      weight_class_display: { type: 'string' },
      threshold: { type: 'number' },
      body_weight_from: { type: 'number', description: 'pounds, included' },
      body_weight_to: { type: 'number', description: 'pounds, excluded' },
    },
  },
};

/**
 * The integer type also turns the path text into a number, which the service needs because it
 * compares the id with the signed-in user's by strict equality.
 */
const userIdParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
};

/**
 * Zero is refused and the maximum itself is accepted. The service checks the same limits again for
 * values that are not finite.
 */
const weightLb = { type: ['number', 'null'], exclusiveMinimum: 0, maximum: MAX_WEIGHT_LB };
const heightIn = { type: ['number', 'null'], exclusiveMinimum: 0, maximum: MAX_HEIGHT_IN };

/**
 * An empty text passes, since `required` only asks that the field is present; the body parsers
 * then read it as no answer.
 */
const answerText = { type: 'string', maxLength: 200 };
/** The questionnaire's answers, every one a text. */
export const ANSWER_FIELDS = [
  'country',
  'city',
  'birth_year',
  'height',
  'height_unit',
  'weight',
  'weight_unit',
  'gender',
  'represent',
  'train_reason',
  'start_year',
  'size',
];

export function profileRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  profile: ProfileService,
): void {
  // Runs at onRequest, before the body is parsed, so a request it refuses costs no parsing or
  // validation.
  const auth = requireAuth(accounts);

  // The id must be the caller's own: the service answers 403 for another one before it reads the
  // database.
  app.get<{ Params: { id: number } }>(
    '/users/:id',
    {
      onRequest: auth,
      schema: {
        tags: ['profile'],
        summary: "The signed-in user's record with weight class and threshold",
        headers: AUTH_HEADERS,
        params: userIdParams,
        response: responses(userRecord),
      },
    },
    async (request) => ok(await profile.getUser(authOf(request), request.params.id)),
  );

  // The birth year pattern checks the form only: "13/1990" fails here, while "0000" passes and is
  // refused by the service, which knows the current year. Class and threshold are worked out from
  // the updated row, so a new weight shows its effect in the same answer.
  app.patch<{ Params: { id: number }; Body: ProfileChanges }>(
    '/users/:id',
    {
      onRequest: auth,
      schema: {
        tags: ['profile'],
        summary: 'Change body data and name; answers the record with its new class and threshold',
        headers: AUTH_HEADERS,
        params: userIdParams,
        body: {
          type: 'object',
          // Other fields (class, threshold, e-mail, ids) are the server's and are dropped.
          additionalProperties: false,
          // null, as the app sends back a value the record does not have yet, leaves the field as it is.
          properties: {
            nick_name: { type: 'string', maxLength: 1000 },
            birth_year: {
              type: ['string', 'null'],
              pattern: '^((0[1-9]|1[0-2])/)?[0-9]{4}$',
              description: '"MM/YYYY"; a bare year is stored as "01/YYYY"',
            },
            gender: { type: ['integer', 'null'], enum: [1, 2, null] },
            weight: { ...weightLb, description: 'pounds' },
            weight_unit: { type: ['integer', 'null'], enum: [1, 2, null] },
            height: { ...heightIn, description: 'inches' },
            height_unit: { type: ['integer', 'null'], enum: [1, 2, null] },
          },
        },
        response: responses(userRecord),
      },
    },
    async (request) => ok(await profile.updateUser(verifiedAuthOf(request), request.params.id, request.body)),
  );

  // An answer that cannot be parsed is no error: a weight of "heavy" is stored with the other
  // answers but fills nothing in the user record.
  app.post<{ Body: QuestionAnswers }>(
    '/questions',
    {
      onRequest: auth,
      schema: {
        tags: ['profile'],
        summary: 'Submit the profile questionnaire; fills body data the record does not have yet',
        headers: AUTH_HEADERS,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: Object.fromEntries(ANSWER_FIELDS.map((f) => [f, answerText])),
          required: ANSWER_FIELDS,
        },
        response: responses(),
      },
    },
    async (request) => {
      // Nothing of the record is sent back, so a client has to fetch the user again to see what
      // was filled.
      await profile.submitQuestions(verifiedAuthOf(request), request.body);
      return ok(null);
    },
  );

  // Has no sign-in hook; the list comes from a constant table without a database read.
  app.get(
    '/questions/countries',
    {
      schema: {
        tags: ['profile'],
        summary: 'Countries for the questionnaire',
        response: responses(entryList),
      },
    },
    async () => ok(profile.countries()),
  );

  app.get(
    '/questions/sizes',
    {
      schema: {
        tags: ['profile'],
        summary: 'Bag sizes for the questionnaire',
        response: responses(entryList),
      },
    },
    async () => ok(profile.sizes()),
  );

  // The gender range is wider than the known codes on purpose of the lookup: 5 with adult 1 passes
  // the schema and gets the service's own error, while with adult 0 the gender is ignored and the
  // youth list is answered.
  app.get<{ Params: { gender: number; adult: number } }>(
    '/orvo/weight-classes/gender/:gender/adult/:adult',
    {
      schema: {
        tags: ['profile'],
        summary: 'Weight classes: gender 1 (female) or 2 (male) for adults; adult 0 is the youth list',
        params: {
          type: 'object',
          properties: {
            gender: { type: 'integer', minimum: 0, maximum: 9 },
            adult: { type: 'integer', enum: [0, 1] },
          },
          required: ['gender', 'adult'],
        },
        response: responses(weightClassListSchema),
      },
    },
    async (request) => ok(profile.weightClasses(request.params.gender, request.params.adult)),
  );
}
