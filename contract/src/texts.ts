// Texts the Backend sends and the app also shows on its own. A module of
// plain strings, apart from the schemas, so the app may take its values.

export const NOT_SIGNED_IN = '登录超时或未登录，请重新登录'
