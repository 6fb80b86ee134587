/**
 * Maps call names such as postTripShareView, as passed to ctx.call, to request paths.
 */
export default {
  postTripShareCreate: '/v1/5e440d2a9fc0f',
  postTripShareRevoke: '/v1/f7dcc195b5497',
  postTripShareView: '/v1/dbe8dd9173b43',
  postTripShareSms: '/v1/e08b6684187f1',
  postEmergencyContact: '/v1/16f4dd93e40c1',
  postEmergencyContactSave: '/v1/076efdd3a8ff7',
}
