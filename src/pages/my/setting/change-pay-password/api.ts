/**
 * Maps three request names to backend paths; callers must match their mixed spelling exactly.
 */
export default {
  postUserSet_pay_password: '/v1/c7d031d238138',
  postUserUpdate_old_password: '/v1/a9d437bb85011',
  postUserUpdate_pay_password: '/v1/19d06d9b830c2',
}
