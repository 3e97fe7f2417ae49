// Written by scripts/build-answer-checks.ts from contracts/answersAsRead.ts: do not edit.
/* eslint-disable @typescript-eslint/no-unused-vars */
export const isZtAnswer = (() => {
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value['ZT'] !== undefined ? true : true) &&
      typeof value['ZT+'] === 'boolean'
    );
  };
})();

export const isOutsideAnswer = (() => {
  return function check(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value) && true && 'outside_sa' in value;
  };
})();

export const isFibreAnswer = (() => {
  const local_0 = /^(.*)$/;
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Array.isArray(value['provider_dict']) &&
      ((array) => {
        for (const value of array)
          if (!(
            typeof value === 'object' &&
            value !== null &&
            !Array.isArray(value) &&
            !(value instanceof Date) &&
            !(value instanceof Uint8Array) &&
            Object.entries(value).every(([key, value]) => (local_0.test(key) ? true : true))
          )) {
            return false;
          }
        return true;
      })(value['provider_dict']) &&
      (value['feasible'] !== undefined ? true : true)
    );
  };
})();

export const isFibreProvider = (() => {
  return function check(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value['medium'] === 'string';
  };
})();

export const isFiveGAnswer = (() => {
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Array.isArray(value['results']) &&
      ((array) => {
        for (const value of array)
          if (!true) {
            return false;
          }
        return true;
      })(value['results'])
    );
  };
})();

export const isEnquiryAnswer = (() => {
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof value['result'] === 'boolean' &&
      (value['message'] !== undefined ? true : true)
    );
  };
})();

export const isOpportunityAnswer = (() => {
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof value['success'] === 'boolean' &&
      (value['message'] !== undefined ? true : true) &&
      (value['opportunity'] !== undefined ? true : true)
    );
  };
})();

export const isIspList = (() => {
  return function check(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Array.isArray(value['results']) &&
      ((array) => {
        for (const value of array)
          if (!(
            typeof value === 'object' &&
            value !== null &&
            !Array.isArray(value) &&
            typeof value['value'] === 'string'
          )) {
            return false;
          }
        return true;
      })(value['results'])
    );
  };
})();
